// The stack under test: the local stack on a free port with a fresh data folder, on the web
// build made for that port (kept between runs while it is fresh; the port is held meanwhile); and what the tests read of
// it from outside. The Jest suite and the benchmarks both use it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, request } from 'undici';

import type { AgentCall } from '../server/local/agent';
import { loadSecrets } from '../server/local/secrets';
import { startStack, type Stack } from '../server/local/start';
import { ensureWebBuild } from '../server/local/web';
import { holdPort } from '../test/ports';
import { utteranceWav } from './microphone';
import { ROOT } from './paths';

const CACHE = join(ROOT, 'node_modules', '.cache', 'nevra-e2e');
const LAST_PORT = join(CACHE, 'port');

/** What the tests need to know of the running stack; travels to test files in NEVRA_E2E. */
export type E2EInfo = {
  url: string;
  port: number;
  certificate: string;
  wav: string;
  /** the API key the demo owner's API address accepts, for the editor's key road */
  demoKey: string;
  /** the stack's certificate and key files, which its service trusts for owners' API addresses */
  tls: { certPath: string; keyPath: string };
  spaces: { code: string; name: string; road?: string }[];
  /** the demo space with a webhook to the stack's own receiver, which lists what it took at `url`; the secret it is signed with */
  webhook?: { code: string; url: string; secret: string };
};

export type E2E = { info: E2EInfo; stack: Stack; close(): Promise<void> };

/** Builds the web app (when its build is missing or stale) and starts the stack on it. */
export async function startE2E(options: { log?: (line: string) => void } = {}): Promise<E2E> {
  const log = options.log ?? (() => {});
  const temp = mkdtempSync(join(tmpdir(), 'nevra-e2e-'));
  try {
    const wav = join(temp, 'utterance.wav');
    writeFileSync(wav, utteranceWav());
    mkdirSync(CACHE, { recursive: true });
    // A ready build made elsewhere for a given port (NEVRA_E2E_WEB_DIR with NEVRA_E2E_PORT)
    // is served as it is, for instance one made from a clean checkout while the tree is in flux.
    const given = process.env.NEVRA_E2E_WEB_DIR ? { dir: resolve(process.env.NEVRA_E2E_WEB_DIR), port: Number(process.env.NEVRA_E2E_PORT) } : undefined;
    if (given && !(given.port > 0)) throw new Error('NEVRA_E2E_WEB_DIR needs NEVRA_E2E_PORT, the port it was built for');
    let stack: Stack | undefined;
    for (let attempt = 0; !stack; attempt++) {
      // The build names its port, so the port is held from before the build until the stack
      // listens there: the port of the last run while it is free (its build may still be
      // fresh), else one below the system's port-0 range, where no test server takes it.
      const held = given ? undefined : await holdPort(attempt === 0 ? lastPort() : 0);
      const port = held ? held.port : given!.port;
      const webDir = given ? given.dir : join(CACHE, `web-${port}`);
      try {
        if (!given) {
          await ensureWebBuild({ root: ROOT, outDir: webDir, port, log });
          writeFileSync(LAST_PORT, String(port));
          // builds for ports given up are of no more use (a day later: another run may be serving one now)
          for (const name of readdirSync(CACHE)) {
            const path = join(CACHE, name);
            if (/^web-\d+$/.test(name) && name !== `web-${port}` && Date.now() - statSync(path).mtimeMs > 86_400_000) rmSync(path, { recursive: true, force: true });
          }
        }
        stack = await startStack({ port, dataDir: join(temp, 'data'), quiet: true, webDir, releasePort: held?.release });
      } catch (error) {
        // someone took the port in the moment between its release and the listen: again on another
        if (given || attempt >= 2 || !/in use/.test(String(error))) throw error;
      } finally {
        await held?.release();
      }
    }
    const running = stack;
    const { demoKey } = loadSecrets(join(temp, 'data'));
    const tlsDir = join(temp, 'data', 'tls');
    const tls = { certPath: join(tlsDir, 'cert.pem'), keyPath: join(tlsDir, 'key.pem') };
    const info: E2EInfo = { url: running.url, port: running.port, certificate: running.certificate, wav, demoKey, tls, spaces: running.spaces, webhook: running.webhook };
    return {
      info,
      stack: running,
      async close() {
        await running.close();
        rmSync(temp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}

function lastPort(): number {
  try {
    const port = Number(readFileSync(LAST_PORT, 'utf8'));
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** The stack as the global setup left it. */
export function e2eInfo(): E2EInfo {
  const text = process.env.NEVRA_E2E;
  if (!text) throw new Error('NEVRA_E2E is not set: run the suite with npm run test:e2e');
  return JSON.parse(text) as E2EInfo;
}

export function spaceCode(info: E2EInfo, name: string): string {
  const found = info.spaces.find((space) => space.name === name);
  if (!found) throw new Error(`No demo space named ${name}`);
  return found.code;
}

/** How long a step waits for the stack or a page to get somewhere. */
export const WAIT_MS = 20_000;

/** The demo agent's counters, through its stats endpoint. */
export async function agentCalls(info: E2EInfo): Promise<AgentCall[]> {
  const dispatcher = new Agent({ connect: { ca: info.certificate } });
  try {
    const res = await request(`https://127.0.0.1:${info.port}/demo/agent/stats`, { dispatcher, headers: { host: `localhost:${info.port}` } });
    const body = (await res.body.json()) as { calls: AgentCall[] };
    return body.calls;
  } finally {
    await dispatcher.close();
  }
}
