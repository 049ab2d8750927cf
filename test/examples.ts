// Runs the owner examples in examples/ as their own Node processes, the way an owner would
// start them, on 127.0.0.1 with a throwaway self-signed certificate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent as UndiciAgent, fetch as undiciFetch } from 'undici';

import { selfSignedCertificate } from '../server/local/tls';

export type Tls = { cert: string; certPath: string; keyPath: string; remove: () => void };

/** A certificate for 127.0.0.1 and localhost, written to a temporary folder. */
export async function throwawayTls(): Promise<Tls> {
  const dir = mkdtempSync(join(tmpdir(), 'nevra-examples-'));
  const { key, cert } = await selfSignedCertificate();
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(certPath, cert);
  writeFileSync(keyPath, key, { mode: 0o600 });
  return { cert, certPath, keyPath, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type Running = {
  /** the address the example printed, e.g. https://127.0.0.1:40123/ */
  url: string;
  /** everything it printed, both streams */
  output: string[];
  stop: () => Promise<void>;
};

/** Starts `examples/<file>` on a free port and waits for its "listening on <address>" line. */
export function runExample(file: string, env: Record<string, string>, limitMs = 10_000): Promise<Running> {
  // An owner's `@nevra/agent` is the built package; here it is the kit's own TypeScript source,
  // which the "nevra-source" export condition names and tsx runs.
  const child = spawn(process.execPath, ['--conditions=nevra-source', '--import', 'tsx', resolve(__dirname, '../examples', file)], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<Running>((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`${file} did not start within ${limitMs} ms:\n${output.join('')}`));
    }, limitMs);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const started = /listening on (\S+)/.exec(output.join(''));
      if (started) {
        clearTimeout(timer);
        resolveStart({ url: started[1]!, output, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`${file} exited (${code}) before it listened:\n${output.join('')}`));
    });
  });
}

/**
 * Makes the global fetch trust one extra certificate until the returned undo is called. A
 * phone trusts the owner's real certificate; Node's own fetch lives outside the test's realm,
 * so undici's fetch stands in for it with a dispatcher that knows the throwaway one.
 */
export function trustInFetch(ca: string): () => Promise<void> {
  const before = globalThis.fetch;
  const dispatcher = new UndiciAgent({ connect: { ca } });
  globalThis.fetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  return async () => {
    globalThis.fetch = before;
    await dispatcher.close();
  };
}
