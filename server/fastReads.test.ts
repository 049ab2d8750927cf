/*
 * Runs the fast lane inside real services and checks that a visitor gets the same answer whichever
 * side gives it. The lane's own counter tells who answered: bothLanes takes its growth across one
 * network request, then asks the routes directly. The describe block runs once per backend, and
 * its tests share one service, lane, owner token and space, so they keep their limits apart with
 * fresh device ids. Its last test takes the space offline, so tests that need it live have to come
 * before. An instance that logs every request gets a service of its own, since that setting keeps
 * the lane from answering.
 */
import { randomUUID } from 'node:crypto';
import { newSpace, type Report, type Space } from '../core/space';
import { FastReads } from './fastReads';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type Sent, type StartedService } from '../test/service';

const backends = serviceBackends();
const WEB = 'https://nevra.example';
const PER_DEVICE = 6;

/** Headers that differ between any two answers (their id, the date) or that only a socket has. */
const UNCOMPARED = ['x-request-id', 'date', 'connection', 'keep-alive'];
/**
 * Names are lower-cased and the pairs sorted, so neither casing nor the order in which a lane
 * wrote its headers counts as a difference.
 */
const comparable = (headers: Iterable<[string, string]>) =>
  [...headers].map(([name, value]) => [name.toLowerCase(), value] as const).filter(([name]) => !UNCOMPARED.includes(name)).sort();

describe.each(BACKENDS)('kept visitor reads answered before the router, on %s', (backend) => {
  let svc: StartedService;
  let lane: FastReads;
  let token: string;
  let space: Space & { id: string; code: string };

  beforeAll(async () => {
    svc = await backends.start(backend, {
      logLevel: 'warn',
      webOrigins: [WEB],
      trustProxy: ['127.0.0.1'],
      rateLimit: { lookupsPerDevice: PER_DEVICE },
    });
    lane = FastReads.of(svc.app.server)!;
    token = await svc.ownerToken(`owner-${randomUUID()}`);
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Quick Kiosk', ownerName: 'Kiosk Co', status: 'live', listed: true },
    });
    space = created.body as typeof space;
  });
  afterAll(() => svc.close());

  /**
   * The same request twice over the network (the first makes the kept text, whoever answers it),
   * and once to the routes themselves (Fastify's inject goes past the lane).
   */
  async function bothLanes(path: string, sent: Sent) {
    await send(svc.url, path, sent);
    const before = lane.answered;
    const fast = await send(svc.url, path, sent);
    // The counter runs on across tests, so only the difference tells: 1 when the lane answered the
    // second request, 0 when the routes did.
    const byLane = lane.answered - before;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(sent.headers as Record<string, string>) };
    if (sent.device) headers['x-nevra-device'] = sent.device;
    // The remote address matches the network client's, so both sides start from the same peer when
    // they work out the visitor's address.
    const injected = await svc.app.inject({ method: 'GET', url: path, headers, remoteAddress: '127.0.0.1' });
    // inject can give header values as numbers or arrays where fetch gives strings, so they are
    // turned into strings before comparing.
    const routes = { status: injected.statusCode, text: injected.body, headers: Object.entries(injected.headers).map(([name, value]) => [name, String(value)] as [string, string]) };
    return { fast, routes, byLane };
  }

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set the space.
  test.each([
    ['a lookup', () => `/codes/${space.code}`, {}],
    ['a lookup by a lower-case code', () => `/codes/${space.code.toLowerCase()}`, {}],
    ['a lookup from the web build on its own site', () => `/codes/${space.code}`, { Origin: WEB }],
    ['a lookup from a page of another site', () => `/codes/${space.code}`, { Origin: 'https://elsewhere.example' }],
    ['the public list', () => '/public/spaces', {}],
    ['the public list from the web build', () => '/public/spaces', { Origin: WEB }],
  ])('%s: the same answer from both lanes', async (_what, path, headers) => {
    // Each call makes three requests against a limit of six per device, so a fresh id keeps one
    // case from using up another's allowance.
    const { routes, fast, byLane } = await bothLanes(path(), { device: randomUUID(), headers });
    expect(byLane).toBe(1);
    expect(routes.status).toBe(200);
    expect({ status: fast.status, text: fast.text, headers: comparable(fast.headers) }).toEqual({ ...routes, headers: comparable(routes.headers) });
    // Left out of the comparison because it differs per request, so its shape is checked here: 36
    // characters, the length of a UUID.
    expect(fast.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("our proxy's request id is kept, as the routes keep it", async () => {
    const { fast, byLane } = await bothLanes(`/codes/${space.code}`, { device: randomUUID(), headers: { 'X-Request-Id': 'edge-42' } });
    expect(byLane).toBe(1);
    expect(fast.headers.get('x-request-id')).toBe('edge-42');
  });

  // Without a device id the lane looks up no kept read, a query stays part of the text it takes as
  // the code, and 'nobody' is no IP address. The query row still ends in 200: being left to the
  // routes is not itself a refusal.
  test.each([
    ['no device id', () => `/codes/${space.code}`, {}, 400],
    ['a code that names nothing', () => '/codes/NONE-0000', { device: randomUUID() }, 404],
    ['a query after the code', () => `/codes/${space.code}?x=1`, { device: randomUUID() }, 200],
    ['a forwarded value that is no address', () => `/codes/${space.code}`, { device: randomUUID(), headers: { 'X-Forwarded-For': 'nobody' } }, 400],
  ])('%s: left to the routes', async (_what, path, sent, status) => {
    const { routes, fast, byLane } = await bothLanes(path(), sent);
    expect(byLane).toBe(0);
    expect([routes.status, fast.status]).toEqual([status, status]);
  });

  test('a device over its limit is refused by the routes, with the same count and Retry-After', async () => {
    const device = randomUUID();
    const before = lane.answered;
    const statuses: number[] = [];
    // Seven requests, i from 0 to 6: six are allowed and the seventh gets the 429. The lane writes
    // only 200s; when hitAtOnce says no it steps aside and the routes refuse.
    for (let i = 0; i <= PER_DEVICE; i++) statuses.push((await send(svc.url, `/codes/${space.code}`, { device })).status);
    const refused = await send(svc.url, `/codes/${space.code}`, { device });
    expect(statuses).toEqual([...Array<number>(PER_DEVICE).fill(200), 429]);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Shared counters count in memory only up to half a limit; the rest go to the routes.
    expect(lane.answered - before).toBeGreaterThan(0);
  });

  test('a blocked device, a space taken offline: the routes answer at once', async () => {
    const rude = randomUUID();
    // The lane answering here shows that the read was kept, so the 404 after the block proves that
    // a kept answer does not outlive it.
    expect((await bothLanes(`/codes/${space.code}`, { device: rude })).byLane).toBe(1);
    expect((await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device: rude, body: { reason: 'Something else' } })).status).toBe(201);
    const [report] = (await send(svc.url, `/owner/spaces/${space.id}/reports`, { token })).body as Report[];
    expect((await send(svc.url, `/owner/spaces/${space.id}/reports/${report!.id}`, { method: 'POST', token, body: { action: 'block' } })).status).toBe(200);
    expect((await send(svc.url, `/codes/${space.code}`, { device: rude })).status).toBe(404);
    // The block holds for one device only: another still finds the space.
    expect((await bothLanes(`/codes/${space.code}`, { device: randomUUID() })).fast.status).toBe(200);

    // The whole space goes back with only its status changed, and nothing waits afterwards: the
    // very next reads must already be refused.
    expect((await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'draft' } })).status).toBe(200);
    const after = await bothLanes(`/codes/${space.code}`, { device: randomUUID() });
    expect([after.routes.status, after.fast.status, after.byLane]).toEqual([404, 404, 0]);
    expect((await send(svc.url, '/public/spaces', { device: randomUUID() })).body).toEqual([]);
  });
});

test('an instance that logs every request leaves them all to the routes, which log them', async () => {
  const svc = await backends.start('sqlite', { logLevel: 'info' });
  try {
    const lane = FastReads.of(svc.app.server)!;
    // The first request could not come from the lane in any case, as no text has been made yet;
    // the second and third are the ones that would show it answering.
    for (let i = 0; i < 3; i++) expect((await send(svc.url, '/public/spaces', { device: randomUUID() })).status).toBe(200);
    // The lane was found for this server, so 0 means that it stood aside, not that there was none.
    expect(lane.answered).toBe(0);
    expect(svc.logs.filter((line) => line.includes('"request completed"'))).toHaveLength(3);
  } finally {
    await svc.close();
  }
});
