import { startPostgres, type PgCluster } from '../test/postgres';
import { openDatabase, type Db } from './db';
import { DatabaseCounter, MemoryCounter, type RateCounter } from './limits';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    const first = await counter!.hit(['a', 'b'], 400);
    expect(first.map((h) => h.count)).toEqual([1, 1]);
    expect(first[0]!.resetMs).toBeGreaterThan(300);
    expect(first[0]!.resetMs).toBeLessThanOrEqual(400);
    // Hits come back in the order of the keys asked for.
    expect((await counter!.hit(['b', 'a'], 400)).map((h) => h.count)).toEqual([2, 2]);
    expect((await counter!.hit(['a'], 400))[0]!.count).toBe(3);
    await pause(450);
    expect((await counter!.hit(['a', 'c'], 400)).map((h) => h.count)).toEqual([1, 1]);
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

test('counters of ended windows are dropped', async () => {
  const url = await cluster.newDatabase();
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
  dbs.push(db);
  const counter = new DatabaseCounter(db);
  await counter.hit(['old-1', 'old-2'], 100);
  await pause(150);
  await counter.hit(['new'], 100);
  await pause(50);
  const keys = (await db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key);
  expect(keys).toEqual(['new']);
});

test('requests counted together all fail when their statement fails, and none is left waiting', async () => {
  const url = await cluster.newDatabase();
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
  const counter = new DatabaseCounter(db);
  await db.destroy();
  const settled = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => counter.hit([`gone:${i % 3}`], 60_000)));
  expect(settled.map((s) => s.status)).toEqual(Array(20).fill('rejected'));
});
