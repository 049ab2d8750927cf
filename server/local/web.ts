// The web build of the app, made for one origin and served from it. The EXPO_PUBLIC_*
// settings are baked into the bundle, so each port gets its own build folder, and a stamp
// records the settings and the sources' age so a stale or foreign build is made again.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { finishBuild } from '../site/build';

const SOURCES = ['entry.ts', 'entry.web.ts', 'webStart.ts', 'web', 'routes', 'screens', 'core', 'voice', 'platform', 'ui', 'assets', 'public', 'app.config.ts', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
const STAMP = '.nevra-build.json';

export function webSettings(port: number): Record<string, string> {
  return {
    EXPO_PUBLIC_API_URL: `https://localhost:${port}/api`,
    EXPO_PUBLIC_SITE_URL: `https://localhost:${port}`,
    EXPO_PUBLIC_AUTH_DOMAIN: `localhost:${port}`,
    EXPO_UNSTABLE_WEB_MODAL: '1',
  };
}

/** Newest modification time among the app's sources; tests beside them do not count. */
export function newestSource(root: string): number {
  let newest = 0;
  const visit = (path: string) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name === 'node_modules' || name.startsWith('.') || /\.test\.tsx?$/.test(name)) continue;
        visit(join(path, name));
      }
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const name of SOURCES) visit(join(root, name));
  return newest;
}

type Stamp = { settings: Record<string, string>; sourcesAt: number };

export function isFresh(root: string, outDir: string, settings: Record<string, string>): boolean {
  if (!existsSync(join(outDir, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as Stamp;
    return JSON.stringify(stamp.settings) === JSON.stringify(settings) && stamp.sourcesAt >= newestSource(root);
  } catch {
    return false;
  }
}

/**
 * Makes sure `outDir` holds a build for `port`, exporting one when it is missing or older
 * than the sources. The export goes to a side folder first, so a failed build never
 * replaces a working one.
 */
export async function ensureWebBuild(options: { root: string; outDir: string; port: number; log?: (line: string) => void }) {
  const { root, outDir, port } = options;
  const log = options.log ?? (() => {});
  const settings = webSettings(port);
  if (isFresh(root, outDir, settings)) return { built: false };
  const sourcesAt = newestSource(root);
  const side = `${outDir}.building`;
  rmSync(side, { recursive: true, force: true });
  log(`Building the web app for https://localhost:${port} (this takes a little while the first time)...`);
  const started = Date.now();
  try {
    // --clear: Metro's transform cache keeps the EXPO_PUBLIC_* values of the previous build
    await run('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', side], {
      cwd: root,
      env: { ...process.env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      log,
    });
    if (!existsSync(join(side, 'index.html'))) throw new Error('The web build finished without an index.html');
    finishBuild(side);
  } catch (error) {
    rmSync(side, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(join(side, STAMP), JSON.stringify({ settings, sourcesAt } satisfies Stamp));
  rmSync(outDir, { recursive: true, force: true });
  renameSync(side, outDir);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return { built: true };
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; log: (line: string) => void }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail: string[] = [];
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        options.log(`  web | ${line}`);
      }
    };
    child.stdout.on('data', relay);
    child.stderr.on('data', relay);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (exit ${code}):\n${tail.join('\n')}`));
    });
  });
}
