import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Agent, request } from 'undici';

import type { SavedSpace } from '../../core/space';
import { loadConfig } from '../config';
import { guardListener, listenerOptions } from '../listener';
import { isLoopbackOrigin } from '../outbound';
import { until } from '../../test/until';
import { fromOwnAddress, OWN_ADDRESS, ownAddress } from './ownAddress';
import { startStack, type Stack } from './start';

/** Raw connections held open from `from`, each once the server has taken it. */
async function flood(port: number, from: string, count: number): Promise<Socket[]> {
  const held = Array.from({ length: count }, () => connect({ port, host: '127.0.0.1', localAddress: from }));
  for (const socket of held) socket.on('error', () => {});
  await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
  return held;
}

/** Everything a raw request from `from` got back before its connection closed. */
function rawRequest(port: number, from: string, path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: nevra.test\r\nConnection: close\r\n\r\n`);
  });
}

const FLOODED = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

test('this machine lets the stack bind its own address', async () => {
  // Linux routes all of 127.0.0.0/8 to loopback, as the tests' loopback sources also need
  expect(await ownAddress()).toBe(OWN_ADDRESS);
});

test.each([
  ['the own address', true, OWN_ADDRESS, OWN_ADDRESS],
  ['its IPv4-mapped form', true, OWN_ADDRESS, `::ffff:${OWN_ADDRESS}`],
  ['127.0.0.1, where visitors come from', false, OWN_ADDRESS, '127.0.0.1'],
  ['another loopback address', false, OWN_ADDRESS, '127.0.0.253'],
  ['no address', false, OWN_ADDRESS, undefined],
  ['anything, when the machine gave no own address', false, undefined, OWN_ADDRESS],
])("a connection from %s is the stack's own: %p", (_what, expected, own, address) => {
  expect(fromOwnAddress(own)(address)).toBe(expected);
});

test.each([
  ['https://localhost:8443/demo/owner-api/call', true],
  ['https://127.0.0.1:8443/oauth2/users/x', true],
  ['https://127.9.8.7/', true],
  ['https://[::1]:8443/', false],
  ['https://owner.example/call', false],
])('%s is reached from the loopback source: %p', (origin, expected) => {
  expect(isLoopbackOrigin(origin)).toBe(expected);
});

describe('a listener that leaves the own address out of its caps', () => {
  const cap = 4;
  let app: FastifyInstance;
  let port: number;
  let held: Socket[] = [];
  beforeAll(async () => {
    const settings = { ...loadConfig({}).listener, maxConnectionsPerAddress: cap, maxUnfinishedConnections: 1000 };
    app = Fastify(listenerOptions(settings));
    guardListener(app, settings, fromOwnAddress(OWN_ADDRESS));
    app.get('/healthz', async () => ({ status: 'ok' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
    for (const from of FLOODED) held.push(...(await flood(port, from, cap)));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    held = [];
    await app.close();
  });

  test('with every flooded address at its cap, calls from the own address are answered, more at once than the cap', async () => {
    const own = new Agent({ localAddress: OWN_ADDRESS, connections: cap * 2, pipelining: 0 });
    try {
      const answers = await Promise.all(
        Array.from({ length: cap * 2 }, () => request(`http://127.0.0.1:${port}/healthz`, { dispatcher: own, headers: { connection: 'close' } })),
      );
      expect(await Promise.all(answers.map(async (a) => [a.statusCode, await a.body.json()]))).toEqual(Array(cap * 2).fill([200, { status: 'ok' }]));
    } finally {
      await own.close();
    }
  });

  test.each(FLOODED)('a visitor from flooded %s is still turned away with 503 and Retry-After', async (from) => {
    const answer = await rawRequest(port, from, '/healthz');
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nRetry-After: 5\r\n/);
    expect(answer).toContain('Too many connections from your address.');
  });
});

test('slow connections over many addresses push out the oldest unfinished ones, never one from the own address', async () => {
  const settings = { ...loadConfig({}).listener, maxConnectionsPerAddress: 4, maxUnfinishedConnections: 8 };
  const app = Fastify(listenerOptions(settings));
  guardListener(app, settings, fromOwnAddress(OWN_ADDRESS));
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // the own connection is the oldest of all, and has sent nothing yet
  const own = connect({ port, host: '127.0.0.1', localAddress: OWN_ADDRESS });
  let answer = '';
  own.on('data', (chunk) => (answer += chunk));
  const ownClosed = new Promise((resolve) => own.once('close', resolve));
  const slow: Socket[] = [];
  try {
    await new Promise((resolve) => own.once('connect', resolve));
    for (const from of FLOODED) {
      const batch = await flood(port, from, 4);
      for (const socket of batch) socket.write('GET /healthz HTTP/1.1\r\nHost: nev');
      slow.push(...batch);
    }
    const closed = new Set<Socket>();
    for (const socket of slow) socket.once('close', () => closed.add(socket));
    await until(() => closed.size >= slow.length - settings.maxUnfinishedConnections, 5000, 'the oldest slow connections closed');
    own.write('GET /healthz HTTP/1.1\r\nHost: nevra.test\r\nConnection: close\r\n\r\n');
    await ownClosed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  } finally {
    own.destroy();
    for (const socket of slow) socket.destroy();
    await app.close();
  }
});

describe("the local stack's own calls under a flood from loopback", () => {
  const cap = 64;
  let dir: string;
  let stack: Stack;
  let held: Socket[] = [];
  let visitor: Agent;
  let palm: SavedSpace;

  const visit = async (path: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}) => {
    const answer = await request(stack.url + path, {
      dispatcher: visitor,
      method: init.method ?? 'GET',
      headers: { 'x-nevra-device': '3f2b8c1e-6d4a-4b7e-9c1f-2a5d8e7b6c40', 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: answer.statusCode, text: await answer.body.text() };
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nevra-own-'));
    const webDir = join(dir, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Nevra</title><div id="root"></div>');
    // held connections that never start TLS stay until the handshake limit: longer than the test
    stack = await startStack({
      port: 0,
      dataDir: join(dir, 'data'),
      quiet: true,
      webDir,
      env: { NEVRA_MAX_CONNECTIONS_PER_ADDRESS: String(cap), NEVRA_TLS_HANDSHAKE_TIMEOUT_MS: '120000' },
    });
    // a visitor of an address of its own looks the demo space up before the flood
    visitor = new Agent({ connect: { ca: stack.certificate }, localAddress: '127.0.0.77' });
    palm = JSON.parse((await visit('/api/codes/PALM-2814')).text) as SavedSpace;
    for (const from of FLOODED) held.push(...(await flood(stack.port, from, cap)));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    held = [];
    await visitor?.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Several at once, so that the stack's clients need new connections besides any they keep
  // alive from the seed.
  test("share links' pages carry their previews: the site's lookups at the service got through", async () => {
    const pages = await Promise.all(stack.spaces.map(async (space) => [space.name, await visit(`/s/${space.code.toLowerCase()}`)] as const));
    for (const [name, page] of pages) {
      expect(page.status).toBe(200);
      expect(page.text).toContain(`<title>Talk to ${name}</title>`);
    }
  });

  test("the demo token server answers: its look-ups of its owner's spaces at the service got through", async () => {
    const tokens = await Promise.all(Array.from({ length: 4 }, () => visit('/demo/token', { method: 'POST', body: { spaceId: palm.id } })));
    for (const token of tokens) {
      expect(token.status).toBe(200);
      expect(JSON.parse(token.text)).toMatchObject({ url: expect.stringMatching(/^wss:\/\/localhost:\d+\/agent\//) });
    }
  });

  test("the key road answers: the service's calls to the demo owner API address got through", async () => {
    const calls = await Promise.all(Array.from({ length: 4 }, () => visit(`/api/spaces/${palm.id}/call`, { method: 'POST' })));
    for (const call of calls) {
      expect(call.status).toBe(200);
      expect(JSON.parse(call.text)).toMatchObject({ url: expect.stringMatching(/^wss:\/\/localhost:\d+\/agent\//) });
    }
  });

  test.each(FLOODED)('a visitor from flooded %s is still turned away (over TLS, closed before the handshake)', async (from) => {
    const turned = new Agent({ connect: { ca: stack.certificate }, localAddress: from });
    try {
      await expect(request(`${stack.url}/api/healthz`, { dispatcher: turned })).rejects.toThrow();
    } finally {
      await turned.close();
    }
  });
});
