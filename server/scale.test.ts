// Two instances of server/main.ts, separate processes on their own ports, over one Postgres
// database and one S3-compatible bucket: nothing one of them keeps is missing from the other.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from 'pg';
import { newSpace, type Space } from '../core/space';
import { PNG } from '../test/images';
import { startInstance, type Instance } from '../test/instances';
import { startPostgres, type PgCluster } from '../test/postgres';
import { startS3, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, type TestS3 } from '../test/s3';
import { send, signAccessToken, startService, TEST_CLIENT_ID, TEST_ISSUER } from '../test/service';
import { until } from '../test/until';

const LOOKUPS_PER_DEVICE = 4;

let cluster: PgCluster;
let s3: TestS3;
let jwksServer: Server;
let a: Instance;
let b: Instance;
let token: string;
let databaseUrl: string;

beforeAll(async () => {
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  // The instances fetch the sign-in keys the way they would from the hosted sign-in server.
  const probe = await startService();
  const jwks = JSON.stringify(probe.config.auth.jwks);
  await probe.close();
  jwksServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(jwks));
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));

  databaseUrl = await cluster.newDatabase();
  const settings = {
    DATABASE_URL: databaseUrl,
    NEVRA_DB_POOL_MAX: '4',
    NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
    NEVRA_AUTH_ISSUER: TEST_ISSUER,
    NEVRA_AUTH_CLIENT_ID: TEST_CLIENT_ID,
    NEVRA_AUTH_JWKS_URL: `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/jwks`,
    NEVRA_S3_ENDPOINT: s3.endpoint,
    NEVRA_S3_BUCKET: s3.bucket,
    NEVRA_S3_ACCESS_KEY_ID: S3_ACCESS_KEY_ID,
    NEVRA_S3_SECRET_ACCESS_KEY: S3_SECRET_ACCESS_KEY,
    NEVRA_S3_FORCE_PATH_STYLE: 'true',
    NEVRA_RATE_LOOKUPS_PER_DEVICE: String(LOOKUPS_PER_DEVICE),
    NEVRA_RATE_LOOKUPS_PER_ADDRESS: '100000',
    NEVRA_LOG_LEVEL: 'warn',
  };
  // Started together on an empty database: the migrations run once, under the lock.
  [a, b] = await Promise.all([startInstance(settings), startInstance(settings)]);
  token = await signAccessToken('owner-scaled');
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop('SIGKILL'), b?.stop('SIGKILL')]);
  await new Promise((resolve) => jwksServer?.close(resolve));
  await s3?.close();
  await cluster?.stop();
});

const publish = async (via: Instance, changes: Partial<Space> = {}) => {
  const answer = await send(via.url, '/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name: 'Viral Bakery', ownerName: 'Bakery Co', status: 'live', ...changes },
  });
  expect(answer.status).toBe(200);
  return answer.body as Space & { id: string; code: string };
};

test('both instances are ready on different ports', async () => {
  expect(a.port).not.toBe(b.port);
  expect((await send(a.url, '/readyz')).status).toBe(200);
  expect((await send(b.url, '/readyz')).status).toBe(200);
});

test('a space created through one instance is served and changed through the other', async () => {
  const created = await publish(a);
  const seen = await send(b.url, `/codes/${created.code}`, { device: randomUUID() });
  expect(seen.status).toBe(200);
  expect(seen.body).toMatchObject({ id: created.id, name: 'Viral Bakery', ownerName: 'Bakery Co' });
  expect((await send(b.url, '/owner/spaces', { token })).body.map((s: Space) => s.id)).toContain(created.id);

  const changed = await send(b.url, `/owner/spaces/${created.id}`, { method: 'PUT', token, body: { ...created, name: 'Viral Bakery East' } });
  expect(changed.status).toBe(200);
  expect((await send(a.url, `/codes/${created.code}`, { device: randomUUID() })).body.name).toBe('Viral Bakery East');
});

test('a logo uploaded through one instance is taken in and served through the other', async () => {
  const created = await publish(a);
  const { uploadUrl, logoKey } = (await send(a.url, `/owner/spaces/${created.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
  const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) });
  expect(put.status).toBe(200);
  const saved = await send(b.url, `/owner/spaces/${created.id}`, { method: 'PUT', token, body: { ...created, logoKey } });
  expect(saved.status).toBe(200);
  expect(saved.body.logoUrl).toBe(`${s3.endpoint}/${s3.bucket}/logos/${logoKey}.png`);

  const looked = await send(a.url, `/codes/${created.code}`, { device: randomUUID() });
  expect(looked.body.logoUrl).toBe(saved.body.logoUrl);
  for (const address of [saved.body.logoUrl, `${a.url}/logos/${logoKey}.png`, `${b.url}/logos/${logoKey}.png`]) {
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  }
});

test("a visitor's lookups are counted across both instances", async () => {
  const created = await publish(b);
  const device = randomUUID();
  const statuses: number[] = [];
  for (let i = 0; i < LOOKUPS_PER_DEVICE; i++) statuses.push((await send(i % 2 ? b.url : a.url, `/codes/${created.code}`, { device })).status);
  expect(statuses).toEqual([200, 200, 200, 200]);
  // Each instance counts them in memory and writes them within a moment; once it has, spread
  // over two instances the allowance stays the one allowance.
  const stored = new Client({ connectionString: databaseUrl });
  await stored.connect();
  try {
    const count = async () => Number((await stored.query('select count from rate_counts where key = $1', [`lookup:d:${device}`])).rows[0]?.count ?? 0);
    await until(async () => (await count()) === LOOKUPS_PER_DEVICE, 10_000, "both instances' counts to reach Postgres");
  } finally {
    await stored.end();
  }
  for (const via of [a, b]) {
    const over = await send(via.url, `/codes/${created.code}`, { device });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  }
});

test('one instance stopped mid-traffic fails no request on the other, and answers its own', async () => {
  const created = await publish(a);
  const results: { via: string; status: number }[] = [];
  const errors: string[] = [];
  let running = true;
  const worker = async (via: Instance) => {
    while (running) {
      try {
        const answer = await send(via.url, `/codes/${created.code}`, { device: randomUUID() });
        results.push({ via: via === a ? 'a' : 'b', status: answer.status });
      } catch (error) {
        // Connections to the stopped instance are refused once it no longer listens.
        if (via === b) errors.push(String(error));
        if (via === a) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  const traffic = Promise.all([...Array.from({ length: 6 }, () => worker(b)), ...Array.from({ length: 2 }, () => worker(a))]);
  // traffic on both, then on b while a stops and after it has gone, however fast the machine serves it
  const count = (via: string) => results.filter((r) => r.via === via).length;
  await until(() => count('a') >= 10 && count('b') >= 25, 20_000, 'traffic on both instances');
  const stopped = a.stop('SIGTERM');
  let exitCode: number | null | undefined;
  void stopped.then((code) => (exitCode = code));
  await until(() => exitCode !== undefined, 20_000, 'the instance to exit');
  const atExit = count('b');
  await until(() => count('b') >= atExit + 30, 20_000, 'traffic on b after the stop');
  running = false;
  await traffic;

  expect(await stopped).toBe(0);
  const onB = results.filter((r) => r.via === 'b');
  expect(onB.length).toBeGreaterThan(50);
  expect(errors).toEqual([]);
  expect(onB.filter((r) => r.status !== 200)).toEqual([]);
  // What reached the stopping instance was answered, not dropped: served, or, for a request that
  // came in on an open connection after its listener closed, 503 for the balancer to send elsewhere.
  expect(results.filter((r) => r.via === 'a' && r.status !== 200 && r.status !== 503)).toEqual([]);
  expect((await send(b.url, '/readyz')).status).toBe(200);
});
