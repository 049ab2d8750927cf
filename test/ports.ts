// Ports for servers that tests start by number rather than on port 0: picked below the range the
// system hands out for port 0, and held while what is to listen there gets ready.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

import { freePort } from '../server/local/freePort';

/** The first port the system hands out for port 0. */
function ephemeralFrom(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768; // not Linux: its usual range
  }
}

/**
 * A free port below the range the system hands out for port 0. Every in-process test server
 * listens there, so a port picked in it could be taken by one of them before its server binds
 * it.
 */
export async function quietPort(): Promise<number> {
  const top = ephemeralFrom();
  const from = Math.max(1024, top - 12_000);
  for (let tries = 1; ; tries++) {
    try {
      return await freePort(from + Math.floor(Math.random() * (top - from)));
    } catch (error) {
      if (tries >= 50) throw error;
    }
  }
}

export type HeldPort = { port: number; /** lets the port go; once is enough, again does nothing */ release(): Promise<void> };

/**
 * Listens on a port and keeps it until `release`, so nothing else takes it meanwhile: `wanted`
 * when it is free, else a quiet one (below the port-0 range).
 */
export async function holdPort(wanted = 0): Promise<HeldPort> {
  for (let tries = 1; ; tries++) {
    const port = tries === 1 && wanted > 0 ? wanted : await quietPort();
    const server = createServer();
    const listening = await new Promise<boolean>((done) => {
      server.once('error', () => done(false));
      server.listen(port, '127.0.0.1', () => done(true));
    });
    if (listening) {
      let released: Promise<void> | undefined;
      return { port, release: () => (released ??= new Promise<void>((done) => server.close(() => done()))) };
    }
    if (tries >= 50) throw new Error('no port to hold');
  }
}
