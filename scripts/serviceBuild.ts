// Builds the service alone for a service host: `npm run service:build` writes build/service/,
// the service bundled into one file (main.js) with the owners' guide beside it, and a
// package.json and lock naming only what cannot be bundled (the SQLite driver, which is native).
// On the host, `npm ci --omit=dev` in that folder installs those alone instead of the whole app.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'build', 'service');
/** Native or optional modules: installed on the host, not bundled. */
const INSTALLED = ['better-sqlite3'];
/** Optional modules a library looks for and does without. */
const ABSENT = ['pg-native'];

async function main() {
  const app = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    engines: Record<string, string>;
    dependencies: Record<string, string>;
  };
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(join(OUT, 'docs'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'server', 'main.ts')],
    outfile: join(OUT, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: [...INSTALLED, ...ABSENT],
    sourcemap: true,
    legalComments: 'linked',
    logLevel: 'warning',
  });
  copyFileSync(join(ROOT, 'docs', 'guide.md'), join(OUT, 'docs', 'guide.md'));
  const manifest = {
    name: 'nevra-service',
    version: app.version,
    private: true,
    description: 'The Nevra service, bundled: node main.js',
    engines: app.engines,
    scripts: { start: 'exec node main.js' },
    dependencies: Object.fromEntries(INSTALLED.map((name) => [name, app.dependencies[name]!])),
  };
  writeFileSync(join(OUT, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  // The lock, so that the host's `npm ci` installs exactly these versions.
  execFileSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: OUT, stdio: 'inherit' });
  console.log(`The service is in ${OUT}: copy it to the host, then npm ci --omit=dev there, and run node main.js.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
