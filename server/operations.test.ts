import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { newSpace } from '../core/space';
import { send, startService, type StartedService } from '../test/service';
import { buildApp } from './app';
import { loadConfig, parseTrustProxy } from './config';
import { makeProxyTrust } from './proxy';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('probes', () => {
  let svc: StartedService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test('liveness and readiness answer, uncached and without a log line of their own', async () => {
    const before = svc.logs.length;
    const live = await send(svc.url, '/healthz');
    expect(live).toMatchObject({ status: 200, body: { status: 'ok' } });
    const ready = await send(svc.url, '/readyz');
    expect(ready).toMatchObject({ status: 200, body: { status: 'ready' } });
    expect(ready.headers.get('cache-control')).toBe('no-store');
    expect(svc.logs.slice(before).filter((line) => line.includes('/readyz') || line.includes('/healthz'))).toEqual([]);
  });
});

test('readiness turns 503 while the instance drains', async () => {
  let draining = false;
  const svc = await startService();
  // A second app on the same settings, told it drains, as main.ts tells it on a stop signal.
  // its log lines kept, as the test service's are, so a passing run prints nothing
  const logs: string[] = [];
  const logStream = new Writable({ write: (chunk, _encoding, done) => (logs.push(String(chunk)), done()) });
  const app = await buildApp(svc.config, { draining: () => draining, logStream });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    expect((await send(url, '/readyz')).status).toBe(200);
    draining = true;
    expect(await send(url, '/readyz')).toMatchObject({ status: 503, body: { message: 'This instance is shutting down.' } });
    expect((await send(url, '/healthz')).status).toBe(200);
  } finally {
    await app.close();
    await svc.close();
  }
});

describe.each([
  ['directly', [] as string[], false],
  ['through a trusted proxy', ['127.0.0.1'], true],
])('a request sent %s', (_label, trustProxy, trusted) => {
  let svc: StartedService;
  let code: string;
  beforeAll(async () => {
    svc = await startService({
      trustProxy,
      rateLimit: { windowMs: 60_000, lookupsPerDevice: 100, lookupsPerAddress: 2, listsPerAddress: 100, callsPerDevice: 100, callsPerAddress: 100, reportsPerDevice: 100, reportsPerAddress: 100 },
    });
    const token = await svc.ownerToken('owner-proxy');
    code = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Proxy', ownerName: 'P', status: 'live' } })).body.code;
  });
  afterAll(() => svc.close());

  const lookup = (headers: Record<string, string>) =>
    fetch(`${svc.url}/codes/${code}`, { headers: { 'x-nevra-device': randomUUID(), ...headers } });

  test(`${trusted ? 'keeps' : 'gets a new'} request id, in its answer and its log lines`, async () => {
    const answer = await fetch(`${svc.url}/healthz`, { headers: { 'x-request-id': 'lb-7f3a.42' } });
    const id = answer.headers.get('x-request-id')!;
    if (trusted) expect(id).toBe('lb-7f3a.42');
    else expect(id).toMatch(UUID);
    const listed = await fetch(`${svc.url}/public/spaces`, { headers: { 'x-request-id': 'lb-list-1' } });
    const listId = listed.headers.get('x-request-id')!;
    const lines = svc.logs.map((line) => JSON.parse(line)).filter((line) => line.reqId === listId);
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines[0].time).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  test('an unusable request id is replaced', async () => {
    const answer = await fetch(`${svc.url}/healthz`, { headers: { 'x-request-id': 'no spaces allowed' } });
    expect(answer.headers.get('x-request-id')).toMatch(UUID);
  });

  test(`limits count ${trusted ? 'the forwarded address' : 'the connecting address, whatever is forwarded'}`, async () => {
    const statuses: number[] = [];
    for (const visitor of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      for (let i = 0; i < 2; i++) statuses.push((await lookup({ 'x-forwarded-for': visitor })).status);
    }
    // Each forwarded visitor has its own two lookups; unforwarded, they share the one address's two.
    expect(statuses).toEqual(trusted ? [200, 200, 200, 200, 200, 200] : [200, 200, 429, 429, 429, 429]);
  });
});

describe('trusted proxies', () => {
  test.each([
    ['', []],
    ['false', []],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['loopback fd00::/8', ['loopback', 'fd00::/8']],
  ])('NEVRA_TRUST_PROXY=%j is %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  test.each(['true', '1', '10.0.0.0/33', 'proxy.internal', '10.0.0.1/8/2'])('NEVRA_TRUST_PROXY=%j is refused', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/NEVRA_TRUST_PROXY/);
  });

  test.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['127.0.0.1', true],
    ['::1', true],
    ['fd12::5', false],
    [undefined, false],
  ])('with 10.0.0.0/8 and loopback, %s is trusted: %s', (address, expected) => {
    expect(makeProxyTrust(['10.0.0.0/8', 'loopback'])(address)).toBe(expected);
  });
});

describe('settings', () => {
  test('S3 settings come together or not at all', () => {
    expect(loadConfig({}).s3).toBeUndefined();
    expect(
      loadConfig({
        NEVRA_S3_BUCKET: 'logos',
        NEVRA_S3_ENDPOINT: 'https://minio.internal:9000/',
        NEVRA_S3_ACCESS_KEY_ID: 'id',
        NEVRA_S3_SECRET_ACCESS_KEY: 'secret',
        NEVRA_S3_FORCE_PATH_STYLE: 'true',
        NEVRA_S3_PUBLIC_URL: 'https://cdn.example/',
      }).s3,
    ).toEqual({
      bucket: 'logos',
      region: 'us-east-1',
      endpoint: 'https://minio.internal:9000',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      publicUrl: 'https://cdn.example',
      forcePathStyle: true,
      prefix: 'logos/',
      timeoutMs: 5000,
    });
    expect(() => loadConfig({ NEVRA_S3_BUCKET: 'logos', NEVRA_S3_ACCESS_KEY_ID: 'id' })).toThrow(/set both or neither/);
    expect(() => loadConfig({ NEVRA_S3_BUCKET: 'logos', NEVRA_S3_PREFIX: '../x' })).toThrow(/NEVRA_S3_PREFIX/);
  });

  test('the pool has at least one connection; the limit store is checked', () => {
    expect(loadConfig({}).dbPoolMax).toBe(10);
    expect(() => loadConfig({ NEVRA_DB_POOL_MAX: '0' })).toThrow('NEVRA_DB_POOL_MAX must be at least 1, not "0".');
    expect(loadConfig({ NEVRA_RATE_LIMIT_STORE: 'memory' }).rateLimitStore).toBe('memory');
    expect(() => loadConfig({ NEVRA_RATE_LIMIT_STORE: 'redis' })).toThrow(/NEVRA_RATE_LIMIT_STORE/);
  });

  test('time limits of the dependencies have defaults and take whole milliseconds of at least 1', () => {
    const config = loadConfig({ NEVRA_S3_BUCKET: 'logos' });
    expect([config.dbTimeoutMs, config.dbConnectTimeoutMs, config.s3?.timeoutMs, config.auth.timeoutMs]).toEqual([5000, 2000, 5000, 3000]);
    for (const name of ['NEVRA_DB_TIMEOUT_MS', 'NEVRA_DB_CONNECT_TIMEOUT_MS', 'NEVRA_S3_TIMEOUT_MS', 'NEVRA_AUTH_JWKS_TIMEOUT_MS']) {
      expect(() => loadConfig({ NEVRA_S3_BUCKET: 'logos', [name]: '0' })).toThrow(name);
      expect(() => loadConfig({ NEVRA_S3_BUCKET: 'logos', [name]: '2.5' })).toThrow(name);
    }
  });

  test('owner token claims: which one holds the client id, and whether token_use is required', () => {
    expect(loadConfig({}).auth).toMatchObject({ clientIdClaim: 'client_id', requireTokenUse: true });
    expect(loadConfig({ NEVRA_AUTH_CLIENT_ID_CLAIM: 'azp', NEVRA_AUTH_REQUIRE_TOKEN_USE: 'off' }).auth).toMatchObject({ clientIdClaim: 'azp', requireTokenUse: false });
    expect(() => loadConfig({ NEVRA_AUTH_CLIENT_ID_CLAIM: 'a b' })).toThrow(/NEVRA_AUTH_CLIENT_ID_CLAIM/);
    expect(() => loadConfig({ NEVRA_AUTH_REQUIRE_TOKEN_USE: 'maybe' })).toThrow(/NEVRA_AUTH_REQUIRE_TOKEN_USE/);
  });

  test('limits in the database without Postgres are refused at start', async () => {
    await expect(startService({ rateLimitStore: 'database' })).rejects.toThrow(/DATABASE_URL/);
  });
});
