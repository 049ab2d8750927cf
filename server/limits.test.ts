import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { newSpace } from '../core/space';
import { BACKENDS, serviceBackends, startPostgres, type PgCluster } from '../test/postgres';
import { send, type StartedService } from '../test/service';
import { until } from '../test/until';
import { DEFAULT_RATE_LIMITS } from './config';
import { openDatabase, type Db } from './db';
import { DatabaseCounter, MemoryCounter, type RateCounter } from './limits';

const services = serviceBackends();

let cluster: PgCluster;
const dbs: Db[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => db.destroy()));
  await cluster?.stop();
});

async function databaseCounters(n: number): Promise<RateCounter[]> {
  const url = await cluster.newDatabase();
  const opened = await Promise.all(Array.from({ length: n }, () => openDatabase({ databaseUrl: url, dataDir: '/nonexistent', dbPoolMax: 4 })));
  dbs.push(...opened);
  return opened.map((db) => new DatabaseCounter(db));
}

describe.each([
  ['memory', async () => [new MemoryCounter()]],
  ['Postgres', () => databaseCounters(1)],
])('counters in %s', (_label, make) => {
  test('count per key within a window, start again after it, and tell how long is left', async () => {
    const [counter] = await make();
    // a window no machine is slow enough to outlast
    const first = await counter!.hit(['a', 'b'], 60_000);
    expect(first.map((h) => h.count)).toEqual([1, 1]);
    expect(first[0]!.resetMs).toBeGreaterThan(59_000);
    expect(first[0]!.resetMs).toBeLessThanOrEqual(60_000);
    // Hits come back in the order of the keys asked for.
    expect((await counter!.hit(['b', 'a'], 60_000)).map((h) => h.count)).toEqual([2, 2]);
    expect((await counter!.hit(['a'], 60_000))[0]!.count).toBe(3);
    // Postgres's clock decides its windows, so a short one is waited for (looked at, not slept out):
    // once it has ended the key counts from 1 again
    expect((await counter!.hit(['r'], 100))[0]!.count).toBe(1);
    await until(async () => (await counter!.hit(['r'], 100))[0]!.count === 1, 10_000, 'a new window');
  });
});

test('the memory counter forgets the oldest windows once it holds its most keys', async () => {
  const counter = new MemoryCounter(3);
  for (const key of ['a', 'b', 'c']) await counter.hit([key], 60_000);
  await counter.hit(['d'], 60_000);
  expect((await counter.hit(['a'], 60_000))[0]!.count).toBe(1);
  expect((await counter.hit(['d'], 60_000))[0]!.count).toBe(2);
});

test('instances sharing Postgres count every request once, however they interleave', async () => {
  const counters = await databaseCounters(3);
  const hits = await Promise.all(Array.from({ length: 150 }, (_, i) => counters[i % 3]!.hit(['shared:a:1', `shared:d:${i % 5}`], 60_000)));
  const byAddress = hits.map((h) => h[0]!.count).sort((a, b) => a - b);
  expect(byAddress).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  for (let device = 0; device < 5; device++) {
    const counts = hits.filter((_, i) => i % 5 === device).map((h) => h[1]!.count).sort((a, b) => a - b);
    expect(counts).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  }
});

test('a key well under its limit is counted in memory and written soon after; the count that crosses half its limit is exact', async () => {
  const [a, b] = await databaseCounters(2);
  const db = dbs.at(-1)!;
  const stored = async () => (await db.selectFrom('rate_counts').select('count').where('key', '=', 'busy').executeTakeFirst())?.count;
  const hit = async (counter: RateCounter) => (await counter.hit(['busy'], 60_000, undefined, [10]))[0]!.count;
  // Up to half the limit no request asks Postgres, a key's first one included; the counts follow together.
  expect([await hit(a!), await hit(a!), await hit(a!), await hit(a!)]).toEqual([1, 2, 3, 4]);
  await until(async () => (await stored()) === 4, 5000, 'the counts in memory to reach Postgres');
  // Another instance starts from what it knows (nothing), and its first write brings back the shared total.
  expect(await hit(b!)).toBe(1);
  await until(async () => (await stored()) === 5, 5000, "the other instance's count to reach Postgres");
  // From there the next request crosses half the limit: it is counted in Postgres, exactly.
  expect(await hit(b!)).toBe(6);
  // The first instance has not heard of that yet: up to half the limit it counts on what it knew (5, not 7).
  expect(await hit(a!)).toBe(5);
  // Past half the limit every request is counted in Postgres, the ones still in memory with it.
  expect([await hit(a!), await hit(b!)]).toEqual([8, 9]);
  await a!.close!();
  expect(await stored()).toBe(9);
});

test('counts taken in memory reach Postgres once each, however many statements are out together', async () => {
  const [counter] = await databaseCounters(1);
  const db = dbs.at(-1)!;
  const limits = [100, 10_000];
  const keys = (i: number) => ['mixed:a', `mixed:d:${i % 40}`];
  // The address's first 50 are counted in memory; past half its limit the requests go to Postgres,
  // several statements out together, with what memory still holds of the devices.
  for (let i = 0; i < 20; i++) await counter!.hit(keys(i), 60_000, undefined, limits);
  for (let round = 0; round < 5; round++) {
    await Promise.all(Array.from({ length: 80 }, (_, i) => counter!.hit(keys(i), 60_000, undefined, limits)));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await counter!.close!();
  const rows = await db.selectFrom('rate_counts').select(['key', 'count']).execute();
  const stored = new Map(rows.map((row) => [row.key, Number(row.count)]));
  expect(stored.get('mixed:a')).toBe(20 + 5 * 80);
  expect([...stored].filter(([key]) => key.startsWith('mixed:d:')).reduce((sum, [, n]) => sum + n, 0)).toBe(20 + 5 * 80);
});

test('counters of ended windows are dropped', async () => {
  const url = await cluster.newDatabase();
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
  dbs.push(db);
  await new DatabaseCounter(db).hit(['old-1', 'old-2'], 100);
  // ended on Postgres's clock, which decides
  const ended = sql<{ n: number }>`select count(*)::int as n from rate_counts where window_ends < (extract(epoch from now()) * 1000)::bigint`;
  await until(async () => (await ended.execute(db)).rows[0]!.n === 2, 10_000, 'the windows to end');
  // another instance's first count sweeps; its own long window stays
  await new DatabaseCounter(db).hit(['new'], 60_000);
  const keys = async () => (await db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key);
  await until(async () => (await keys()).length === 1, 10_000, 'the sweep');
  expect(await keys()).toEqual(['new']);
});

test('requests counted together all fail when their statement fails, and none is left waiting', async () => {
  const url = await cluster.newDatabase();
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
  dbs.push(db);
  const counter = new DatabaseCounter(db);
  // Every counting statement fails from here on.
  await sql`drop table rate_counts`.execute(db);
  const settled = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => counter.hit([`gone:${i % 3}`], 60_000)));
  expect(settled.map((s) => s.status)).toEqual(Array(20).fill('rejected'));
});

describe('the memory counter under a flood of device ids', () => {
  const WINDOW = 60_000;
  const lookup = (counter: RateCounter, address: string, device: string) => counter.hit([`lookup:a:${address}`, `lookup:d:${device}`], WINDOW, 300);

  test('never forgets a live address window, and an address over its limit makes no device windows', async () => {
    const counter = new MemoryCounter(1000);
    // another visitor, counted before the flood
    for (let i = 0; i < 5; i++) await lookup(counter, 'visitor', 'visitor-phone');
    for (let i = 0; i < 60_000; i++) await lookup(counter, 'attacker', `rotated-${i}`);
    const [address, device] = await lookup(counter, 'attacker', 'one-more');
    expect(address!.count).toBe(60_001);
    expect(device!.count).toBe(0);
    // past its limit the flood made no device windows, so it pushed out no one else's
    expect((await lookup(counter, 'visitor', 'visitor-phone')).map((h) => h.count)).toEqual([6, 6]);
  });

  test('within their limits, device windows are forgotten oldest first, address windows not at all', async () => {
    const counter = new MemoryCounter(3);
    for (const device of ['a', 'b', 'c', 'd']) await lookup(counter, 'shared', device);
    const [address, oldest] = await lookup(counter, 'shared', 'a');
    expect(address!.count).toBe(5);
    expect(oldest!.count).toBe(1);
  });
});

describe.each(BACKENDS)('a visitor rotating device ids on %s', (backend) => {
  let svc: StartedService;
  let code: string;
  beforeAll(async () => {
    svc = await services.start(backend, {
      trustProxy: ['127.0.0.1'],
      rateLimit: { ...DEFAULT_RATE_LIMITS, lookupsPerAddress: 10, lookupsPerDevice: 5, memoryKeys: 12 },
    });
    const token = await svc.ownerToken('owner-limits');
    code = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Limits', ownerName: 'Limits Co', audience: 'multi', status: 'live' } })).body.code;
  });
  afterAll(() => svc.close());

  const lookupFrom = async (address: string, device: string) =>
    (await fetch(`${svc.url}/codes/${code}`, { headers: { 'x-forwarded-for': address, 'x-nevra-device': device, 'content-type': 'application/json' } })).status;

  test('cannot reset its address limit, nor anyone else\u2019s counts', async () => {
    const other = randomUUID();
    expect(await lookupFrom('198.51.100.9', other)).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push(await lookupFrom('203.0.113.7', randomUUID()));
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
    // the other visitor's device window survived the flood: four more, then refused
    const more: number[] = [];
    for (let i = 0; i < 5; i++) more.push(await lookupFrom('198.51.100.9', other));
    expect(more).toEqual([200, 200, 200, 200, 429]);
  });

  test.each(['not-an-address', '203.0.113.7:443', 'unknown'])(
    'a forwarded value that is not an address (%p) is refused, so it cannot open a window of its own',
    async (forwarded) => {
      const answer = await fetch(`${svc.url}/codes/${code}`, { headers: { 'x-forwarded-for': forwarded, 'x-nevra-device': randomUUID() } });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ message: 'The forwarded client address (X-Forwarded-For) is not an address.' });
    },
  );
});

test('an address seen over its limit is refused without asking Postgres until its window ends', async () => {
  const url = await cluster.newDatabase();
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
  dbs.push(db);
  const counter = new DatabaseCounter(db);
  const guard = 2;
  // a window long enough for three counts on any machine
  const WINDOW = 3000;
  const counts = [];
  for (let i = 0; i < 3; i++) counts.push((await counter.hit(['flood:a:1', `flood:d:${i}`], WINDOW, guard))[0]!.count);
  expect(counts).toEqual([1, 2, 3]);
  // From here Postgres cannot count; the refusal needs it no more.
  await sql`drop table rate_counts`.execute(db);
  const [address, device] = await counter.hit(['flood:a:1', 'flood:d:9'], WINDOW, guard);
  expect(address!.count).toBeGreaterThan(guard);
  expect(address!.resetMs).toBeGreaterThan(0);
  expect(address!.resetMs).toBeLessThanOrEqual(WINDOW);
  expect(device!.count).toBeLessThanOrEqual(guard);
  // Another address, and the same one once its window has ended (looked for, not slept out), are asked of Postgres.
  await expect(Promise.resolve(counter.hit(['flood:a:2', 'flood:d:1'], WINDOW, guard))).rejects.toThrow();
  const asked = () => Promise.resolve(counter.hit(['flood:a:1', 'flood:d:1'], WINDOW, guard)).then(() => false, () => true);
  await until(asked, 10_000, 'the window to end');
});
