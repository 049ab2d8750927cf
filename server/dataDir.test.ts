import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './db';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'nevra-datadir-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

test.each([
  ['made fresh', (dir: string) => dir],
  [
    'left loose by an older version',
    (dir: string) => {
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      for (const file of ['nevra.sqlite', 'nevra.sqlite-wal']) {
        writeFileSync(join(dir, file), '');
        chmodSync(join(dir, file), 0o644);
      }
      return dir;
    },
  ],
])('the data folder %s is 0700 and the database with its journal 0600', async (label, prepare) => {
  const parent = join(root, label.replace(/\W+/g, '-'));
  mkdirSync(parent);
  const dir = prepare(join(parent, 'data'));
  const db = await openDatabase({ dataDir: dir });
  try {
    await sql`select count(*) from spaces`.execute(db);
    expect(mode(dir)).toBe(0o700);
    for (const file of ['nevra.sqlite', 'nevra.sqlite-wal', 'nevra.sqlite-shm']) expect([file, mode(join(dir, file))]).toEqual([file, 0o600]);
  } finally {
    await db.destroy();
  }
});
