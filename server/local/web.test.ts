import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isFresh, newestSource, webSettings } from './web';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-web-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a build is fresh only for its own port and only while no source is newer', () => {
  const root = join(dir, 'app');
  const out = join(dir, 'out');
  mkdirSync(join(root, 'core'), { recursive: true });
  mkdirSync(out, { recursive: true });
  const source = join(root, 'core', 'config.ts');
  writeFileSync(source, 'x');
  writeFileSync(join(root, 'app.config.ts'), 'export default {};');
  const past = new Date(Date.now() - 60_000);
  utimesSync(source, past, past);
  utimesSync(join(root, 'app.config.ts'), past, past);

  expect(isFresh(root, out, webSettings(8443))).toBe(false); // nothing built yet
  writeFileSync(join(out, 'index.html'), '<html>');
  expect(isFresh(root, out, webSettings(8443))).toBe(false); // no stamp
  writeFileSync(join(out, '.nevra-build.json'), JSON.stringify({ settings: webSettings(8443), sourcesAt: newestSource(root) }));
  expect(isFresh(root, out, webSettings(8443))).toBe(true);
  expect(isFresh(root, out, webSettings(9443))).toBe(false);

  // a test beside the sources does not make the build stale; a source does
  writeFileSync(join(root, 'core', 'config.test.ts'), 'y');
  expect(isFresh(root, out, webSettings(8443))).toBe(true);
  writeFileSync(source, 'changed');
  expect(isFresh(root, out, webSettings(8443))).toBe(false);
});
