// Two instances of server/main.ts over one Postgres, each keeping its visitor reads far longer
// than a second: an owner's save, take-offline, block and deletion through one instance still
// reach the other's visitor reads within a second, carried by its change notices alone.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from 'pg';
import { newSpace, REPORT_REASONS, type Space } from '../core/space';
import { startInstance, type Instance } from '../test/instances';
import { startPostgres, type PgCluster } from '../test/postgres';
import { send, signAccessToken, startService, TEST_CLIENT_ID, TEST_ISSUER } from '../test/service';
import { until } from '../test/until';

/** What the deployment page promises for a change through another instance. */
const FRESH_WITHIN_MS = 1000;

let cluster: PgCluster;
let jwksServer: Server;
let a: Instance;
let b: Instance;
let databaseUrl: string;

beforeAll(async () => {
  cluster = await startPostgres();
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
    // Kept ten minutes: only a notice can make a change show within the second.
    NEVRA_LOOKUP_CACHE_MS: '600000',
    NEVRA_LOG_LEVEL: 'warn',
  };
  [a, b] = await Promise.all([startInstance(settings), startInstance(settings)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
  await new Promise((resolve) => jwksServer?.close(resolve));
  await cluster?.stop();
});

type Saved = Space & { id: string; code: string };

/** What a visitor on `via` reads of the space: its lookup (name, or the status) and its name in the public list (false: not there). */
async function visitorReads(via: Instance, space: Saved, device: string) {
  const lookup = await send(via.url, `/codes/${space.code}`, { device });
  const list = await send(via.url, '/public/spaces', { device });
  const listed = (list.body as Saved[]).find((s) => s.id === space.id);
  return { lookup: lookup.status === 200 ? (lookup.body as Space).name : lookup.status, listed: listed ? listed.name : false };
}

/** Waits, from the moment the change was answered, until `via`'s reads are `expected`; answers how long that took. */
async function seenWithin(via: Instance, space: Saved, device: string, expected: { lookup: string | number; listed: string | false }) {
  const from = Date.now();
  await until(
    async () => {
      const reads = await visitorReads(via, space, device);
      return reads.lookup === expected.lookup && reads.listed === expected.listed;
    },
    FRESH_WITHIN_MS,
    `the other instance's visitor reads to show ${JSON.stringify(expected)}`,
  );
  return Date.now() - from;
}

async function publish(owner: string, name: string) {
  const token = await signAccessToken(owner);
  const created = await send(a.url, '/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name, ownerName: 'Fresh Co', status: 'live', listed: true },
  });
  expect(created.status).toBe(200);
  const space = created.body as Saved;
  const device = randomUUID();
  // The other instance reads it once, and keeps it from then on.
  await until(async () => (await visitorReads(b, space, device)).lookup === name, 5000, 'the new space on the other instance');
  expect(await visitorReads(b, space, device)).toEqual({ lookup: name, listed: name });
  return { token, space, device };
}

test.each([
  [
    'a save',
    async (token: string, space: Saved) => (await send(a.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, name: `${space.name} Renamed` } })).status,
    (space: Saved) => ({ lookup: `${space.name} Renamed`, listed: `${space.name} Renamed` }),
  ],
  [
    'a take-offline',
    async (token: string, space: Saved) => (await send(a.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'draft' } })).status,
    () => ({ lookup: 404, listed: false as const }),
  ],
  ['a deletion', async (token: string) => (await send(a.url, '/owner/me', { method: 'DELETE', token })).status, () => ({ lookup: 404, listed: false as const })],
])('%s through one instance shows in the other one’s visitor reads within a second', async (_what, change, expected) => {
  const { token, space, device } = await publish(`owner-${randomUUID()}`, `Fresh ${randomUUID().slice(0, 8)}`);
  expect(await change(token, space)).toBeLessThan(300);
  expect(await seenWithin(b, space, device, expected(space))).toBeLessThanOrEqual(FRESH_WITHIN_MS);
});

test('a block through one instance shows in the other one’s lookups within a second', async () => {
  const { token, space, device } = await publish(`owner-${randomUUID()}`, `Fresh ${randomUUID().slice(0, 8)}`);
  expect((await send(b.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body: { reason: REPORT_REASONS[0] } })).status).toBe(201);
  const [report] = (await send(a.url, `/owner/spaces/${space.id}/reports`, { token })).body as { id: string }[];
  expect((await send(a.url, `/owner/spaces/${space.id}/reports/${report!.id}`, { method: 'POST', token, body: { action: 'block' } })).status).toBe(200);
  // Barred from the space, though it is still listed for everyone else.
  expect(await seenWithin(b, space, device, { lookup: 404, listed: space.name })).toBeLessThanOrEqual(FRESH_WITHIN_MS);
  expect((await visitorReads(b, space, randomUUID())).lookup).toBe(space.name);
});

test('after Postgres restarts, the instances listen again and a save still shows within a second', async () => {
  const { token, space, device } = await publish(`owner-${randomUUID()}`, `Fresh ${randomUUID().slice(0, 8)}`);
  await cluster.halt();
  await cluster.resume();
  const listening = async () => {
    const watcher = new Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      return (await watcher.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query ILIKE 'listen %'")).rows[0].n as number;
    } finally {
      await watcher.end();
    }
  };
  await until(async () => (await listening()) === 2, 20_000, 'both instances to listen again');
  // The pools come back on their own too: the first save after the restart may still find a broken connection.
  await until(async () => (await send(a.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, name: `${space.name} Again` } })).status === 200, 10_000, 'the save to go through');
  const renamed = `${space.name} Again`;
  expect(await seenWithin(b, space, device, { lookup: renamed, listed: renamed })).toBeLessThanOrEqual(FRESH_WITHIN_MS);
}, 60_000);
