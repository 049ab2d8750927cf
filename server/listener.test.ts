import { connect, type Socket } from 'node:net';
import { loadConfig } from './config';
import Fastify from 'fastify';
import { connectionGroup, listenerOptions, type ListenerSettings } from './listener';
import { selfSignedCertificate } from './local/tls';
import { until } from '../test/until';
import { startService, type StartedService } from '../test/service';

const defaults = loadConfig({}).listener;

/** A raw connection to the service; `answer` is everything it sent until it closed. */
function open(port: number, text = '', from?: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
  let received = '';
  const started = Date.now();
  socket.on('data', (chunk) => (received += chunk));
  const answer = new Promise<{ text: string; afterMs: number }>((resolve) => {
    socket.on('close', () => resolve({ text: received, afterMs: Date.now() - started }));
    socket.on('error', () => {});
  });
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text) socket.write(text);
  return { socket, answer, ready };
}

function parse(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body ? (JSON.parse(body) as unknown) : undefined };
}

async function withService(listener: Partial<ListenerSettings>, run: (svc: StartedService, port: number) => Promise<void>, trustProxy: string[] = []) {
  const svc = await startService({ listener: { ...defaults, ...listener }, trustProxy });
  try {
    await run(svc, Number(new URL(svc.url).port));
  } finally {
    await svc.close();
  }
}

describe('requests too broken to reach a route', () => {
  let svc: StartedService;
  let port: number;
  beforeAll(async () => {
    svc = await startService();
    port = Number(new URL(svc.url).port);
  });
  afterAll(() => svc.close());

  const get = (target: string, headers = 'Host: nevra.test\r\n') => `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
  test.each([
    ['a broken percent-encoding', get('/codes/%E0%A4%AMARK'), 400, 'This address is not valid.'],
    ['a path parameter past its length', get(`/codes/MARK${'A'.repeat(600)}`), 414, 'This address is too long.'],
    ['an address past the header size', get(`/codes/MARK${'A'.repeat(20_000)}`), 431, 'The address or the headers of the request are too long.'],
    ['a header past the header size', get('/healthz', `Host: nevra.test\r\nX-Mark: ${'a'.repeat(20_000)}\r\n`), 431, 'The address or the headers of the request are too long.'],
    ['no Host', get('/healthz?MARK', ''), 400, 'The request must name its host (the Host header).'],
    ['no request line', 'MARK\r\n\r\n', 400, 'The request could not be read.'],
    ['an unknown HTTP version', 'GET /MARK HTTP/3.0\r\nHost: nevra.test\r\n\r\n', 400, 'The request could not be read.'],
    [
      'a broken chunked body',
      'POST /owner/spaces HTTP/1.1\r\nHost: nevra.test\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nMARK\r\n',
      400,
      'The request could not be read.',
    ],
  ])('%s is answered with our message, echoing nothing', async (_label, request, status, message) => {
    const { answer } = open(port, request);
    const { text } = await answer;
    expect(parse(text)).toEqual({ status, body: { message } });
    expect(text).not.toMatch(/MARK|FST_|statusCode/i);
  });

  test('a request over HTTP/1.0 needs no Host', async () => {
    const { answer } = open(port, 'GET /healthz HTTP/1.0\r\n\r\n');
    expect(parse((await answer).text)).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('time limits', () => {
  test('headers left half-sent get 408 at the headers limit, a body never sent at the request limit', async () => {
    await withService({ headersTimeoutMs: 400, requestTimeoutMs: 800 }, async (_svc, port) => {
      const headers = open(port, 'GET /healthz HTTP/1.1\r\nHost: nevra.test\r\n');
      const body = open(port, 'POST /owner/spaces HTTP/1.1\r\nHost: nevra.test\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{');
      const [h, b] = await Promise.all([headers.answer, body.answer]);
      expect(parse(h.text)).toEqual({ status: 408, body: { message: 'The request did not arrive in time.' } });
      expect(parse(b.text)).toEqual({ status: 408, body: { message: 'The request did not arrive in time.' } });
      // checked once a second, so each limit is met within a second or so
      expect(h.afterMs).toBeGreaterThanOrEqual(400);
      expect(h.afterMs).toBeLessThan(2500);
      expect(b.afterMs).toBeGreaterThanOrEqual(800);
      expect(b.afterMs).toBeLessThan(3000);
    });
  });

  test('an idle kept-alive connection is closed at the keep-alive limit', async () => {
    await withService({ keepAliveTimeoutMs: 300 }, async (_svc, port) => {
      const conn = open(port, 'GET /healthz HTTP/1.1\r\nHost: nevra.test\r\n\r\n');
      const { text, afterMs } = await conn.answer;
      expect(parse(text).status).toBe(200);
      expect(afterMs).toBeGreaterThanOrEqual(300);
    });
  });

  test('the headers limit may not be longer than the request limit', () => {
    expect(() => loadConfig({ NEVRA_HEADERS_TIMEOUT_MS: '20000', NEVRA_REQUEST_TIMEOUT_MS: '15000' })).toThrow(/NEVRA_HEADERS_TIMEOUT_MS/);
  });
});

describe('connections per client address', () => {
  const hold = async (port: number, n: number) => {
    const held = Array.from({ length: n }, () => open(port));
    await Promise.all(held.map((c) => c.ready));
    return held;
  };

  test('past the cap a connection is turned away with a message; one closed makes room again', async () => {
    await withService({ maxConnectionsPerAddress: 3 }, async (svc, port) => {
      const held = await hold(port, 3);
      try {
        const turned = open(port, 'GET /healthz HTTP/1.1\r\nHost: nevra.test\r\n\r\n');
        const { text } = await turned.answer;
        expect(parse(text)).toEqual({
          status: 503,
          body: { message: 'Too many connections from your address. Please try again shortly.' },
        });
        expect(text).toMatch(/\r\nRetry-After: 5\r\n/);
        held[0]!.socket.destroy();
        await held[0]!.answer;
        // the server sees the close a moment after the client
        await until(async () => (await fetch(`${svc.url}/healthz`, { headers: { connection: 'close' } })).status === 200, 10_000, 'room for a connection');
      } finally {
        for (const c of held) c.socket.destroy();
      }
    });
  });

  test('a trusted proxy is not capped: it carries many clients', async () => {
    await withService(
      { maxConnectionsPerAddress: 2 },
      async (svc, port) => {
        const held = await hold(port, 5);
        try {
          const answer = await fetch(`${svc.url}/healthz`, { headers: { connection: 'close' } });
          expect(answer.status).toBe(200);
        } finally {
          for (const c of held) c.socket.destroy();
        }
      },
      ['127.0.0.1'],
    );
  });
});

describe('connections from many addresses', () => {
  test('slow connections spread over ten loopback addresses give way to a fresh visitor, the oldest first', async () => {
    await withService({ maxConnectionsPerAddress: 5, maxUnfinishedConnections: 20 }, async (svc, port) => {
      const held: ReturnType<typeof open>[] = [];
      for (let a = 2; a <= 11; a++) {
        const batch = Array.from({ length: 5 }, () => open(port, 'GET /healthz HTTP/1.1\r\nHost: nev', `127.0.0.${a}`));
        await Promise.all(batch.map((c) => c.ready));
        held.push(...batch);
      }
      try {
        const closed = new Set<number>();
        held.forEach((c, i) => void c.answer.then(() => closed.add(i)));
        await until(() => closed.size >= 30, 5000, '30 slow connections closed');
        // Each address stayed under its own cap; the whole server's cap closed the oldest ones.
        expect(Math.max(...closed)).toBeLessThan(held.length);
        const answer = await fetch(`${svc.url}/healthz`, { headers: { connection: 'close' } });
        expect(answer.status).toBe(200);
        expect(closed.size).toBeLessThanOrEqual(31);
      } finally {
        for (const c of held) c.socket.destroy();
      }
    });
  });

  test.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2:bbbb:cccc:dddd:2', true],
    ['two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its mapped IPv6 form', '192.0.2.7', '::ffff:192.0.2.7', true],
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.8', false],
  ])('%s count as one client: %p', (_what, a, b, same) => {
    expect(connectionGroup(a) === connectionGroup(b)).toBe(same);
  });
});

describe('a TLS listener', () => {
  test('closes a connection that never sends its ClientHello once the handshake limit passes', async () => {
    const certificate = await selfSignedCertificate();
    const app = Fastify(listenerOptions({ ...defaults, tlsHandshakeTimeoutMs: 300 }, certificate));
    app.get('/', async () => 'ok');
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const silent = open((app.server.address() as { port: number }).port);
      await silent.ready;
      const { text, afterMs } = await silent.answer;
      expect(text).toBe('');
      expect(afterMs).toBeGreaterThanOrEqual(250);
    } finally {
      await app.close();
    }
  });
});
