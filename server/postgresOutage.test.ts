import { randomBytes, randomUUID } from 'node:crypto';
import { Client } from 'pg';
import { newSpace } from '../core/space';
import { runInstance } from '../test/instances';
import { openDatabase } from './db';
import { DatabaseCounter } from './limits';
import { startPostgres, type PgCluster } from '../test/postgres';
import { send, startService, type Answer, type StartedService } from '../test/service';
import { until } from '../test/until';

const BUSY = 'The service is busy. Please try again in a moment.';
const HIGH = 100_000;
const rateLimit = {
  windowMs: 60_000,
  lookupsPerDevice: HIGH,
  lookupsPerAddress: HIGH,
  listsPerAddress: HIGH,
  callsPerDevice: HIGH,
  callsPerAddress: HIGH,
  reportsPerDevice: HIGH,
  reportsPerAddress: HIGH,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rows<T>(url: string, text: string): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

type Outcome = { kind: 'report' | 'lookup'; details?: string; status: number; message?: string; retryAfter: string | null; at: number };

let cluster: PgCluster;
let url: string;
let svc: StartedService;
let space: { id: string; code: string };

beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.newDatabase();
  svc = await startService({ databaseUrl: url, dbTimeoutMs: 1000, dbConnectTimeoutMs: 500, rateLimit });
  const token = await svc.ownerToken('owner-outage');
  space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Outage', ownerName: 'O', status: 'live' } })).body;
});
afterAll(async () => {
  cluster?.thaw();
  await svc?.close();
  await cluster?.stop();
});

/** Visitors reporting and looking up, four at a time, until told to stop. */
function traffic() {
  const outcomes: Outcome[] = [];
  let going = true;
  let n = 0;
  const record = (kind: Outcome['kind'], answer: Answer, details?: string) =>
    outcomes.push({ kind, details, status: answer.status, message: answer.body?.message, retryAfter: answer.headers.get('retry-after'), at: Date.now() });
  const worker = async () => {
    while (going) {
      const details = `write ${++n}`;
      const device = randomUUID();
      record('report', await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body: { reason: 'Not working', details } }), details);
      record('lookup', await send(svc.url, `/codes/${space.code}`, { device }));
      await sleep(10);
    }
  };
  const workers = Promise.all(Array.from({ length: 4 }, worker));
  return {
    outcomes,
    async stop() {
      going = false;
      await workers;
      return outcomes;
    },
  };
}

test('Postgres stopped mid-traffic and started again: 503s with a message in between, readiness follows, the pool recovers, every write is kept once', async () => {
  const load = traffic();
  // some traffic through before the stop, and through the outage, counted rather than timed
  await until(() => load.outcomes.filter((o) => o.status === 201).length >= 8, 20_000, 'writes before the stop');
  const haltedAt = Date.now();
  await cluster.halt();
  const downAt = Date.now();

  await until(async () => (await send(svc.url, '/readyz')).status === 503, 5000, 'readiness to turn 503');
  expect(await send(svc.url, '/readyz')).toMatchObject({ status: 503, body: { message: 'The database does not answer.' } });
  expect(await send(svc.url, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
  await until(() => load.outcomes.filter((o) => o.at > downAt + 100 && o.status === 503).length >= 8, 20_000, 'refusals while it is down');

  const resumingAt = Date.now();
  await cluster.resume();
  const resumedAt = Date.now();
  // The same process, no restart: its pool opens new connections by itself.
  await until(async () => (await send(svc.url, '/readyz')).status === 200, 10_000, 'readiness to come back');
  await until(async () => load.outcomes.some((o) => o.at > resumedAt && o.status === 201), 10_000, 'writes to come back');
  await until(() => load.outcomes.filter((o) => o.at > resumedAt && o.status === 201).length >= 8, 20_000, 'more writes after it came back');
  const outcomes = await load.stop();

  const statuses = [...new Set(outcomes.map((o) => o.status))].sort();
  expect(statuses).toEqual([200, 201, 503]);
  for (const refused of outcomes.filter((o) => o.status === 503)) {
    expect(refused).toMatchObject({ message: BUSY, retryAfter: '5' });
    expect(refused.at).toBeGreaterThanOrEqual(haltedAt);
  }
  // While it is down, nothing gets through; requests sent while it stopped may still have finished.
  const whileDown = outcomes.filter((o) => o.at > downAt + 100 && o.at < resumingAt);
  expect(whileDown.length).toBeGreaterThan(0);
  expect(whileDown.filter((o) => o.status !== 503)).toEqual([]);

  // Every write answered 201 is stored exactly once; nothing is stored twice or unasked.
  const stored = (await rows<{ details: string }>(url, `SELECT details FROM reports WHERE space_id = '${space.id}'`)).map((r) => r.details);
  expect(new Set(stored).size).toBe(stored.length);
  const accepted = outcomes.filter((o) => o.kind === 'report' && o.status === 201).map((o) => o.details!);
  expect(stored).toEqual(expect.arrayContaining(accepted));
  const attempted = new Set(outcomes.filter((o) => o.kind === 'report').map((o) => o.details));
  expect(stored.every((d) => attempted.has(d))).toBe(true);

  // One line for the outage (per interval), no stack trace per request.
  const lines = svc.logs.map((line) => JSON.parse(line));
  expect(lines.filter((line) => line.dependency === 'database').length).toBeLessThanOrEqual(2);
  expect(lines.filter((line) => line.msg === 'request failed')).toEqual([]);
});

test('Postgres frozen: requests answer 503 within their time limits instead of hanging, liveness answers at once, and all recovers after', async () => {
  expect((await send(svc.url, `/codes/${space.code}`, { device: randomUUID() })).status).toBe(200);
  cluster.freeze();
  try {
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? send(svc.url, `/codes/${space.code}`, { device: randomUUID() })
          : send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device: randomUUID(), body: { reason: 'Not working', details: `frozen ${i}` } }),
      ),
    );
    // A statement may wait its limit (1 s) plus the client's second, a new connection half a
    // second; requests queued behind a failed statement fail with it rather than wait out another.
    expect(Date.now() - started).toBeLessThan(5000);
    // A lookup of the space kept a moment may still be answered from memory, its limits counted
    // there too; everything else waits on Postgres and says so.
    for (const [i, answer] of answers.entries()) if (i % 2 === 0 || answer.status !== 200) expect(answer).toMatchObject({ status: 503, body: { message: BUSY } });

    const live = Date.now();
    expect((await send(svc.url, '/healthz')).status).toBe(200);
    expect(Date.now() - live).toBeLessThan(1000);
    expect((await send(svc.url, '/readyz')).status).toBe(503);
  } finally {
    cluster.thaw();
  }
  await until(async () => (await send(svc.url, `/codes/${space.code}`, { device: randomUUID() })).status === 200, 10_000, 'lookups to come back');
  expect((await send(svc.url, '/readyz')).status).toBe(200);
});

test('rate-limit counts queued behind a statement that found the database frozen fail with it, not one time limit later', async () => {
  const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent', dbTimeoutMs: 300, dbConnectTimeoutMs: 5000 });
  const counter = new DatabaseCounter(db);
  try {
    // Idle connections in the pool, so a second statement would not wait for a new one.
    await Promise.all(Array.from({ length: 8 }, (_, i) => counter.hit([`warm:${i}`], 60_000)));
    cluster.freeze();
    const started = Date.now();
    const settled = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => counter.hit([`frozen:${i}`], 60_000)));
    const took = Date.now() - started;
    cluster.thaw();
    expect(settled.every((s) => s.status === 'rejected')).toBe(true);
    // One statement's limit (0.3 s) and the client's second, not two of them.
    expect(took).toBeLessThan(2300);
  } finally {
    cluster.thaw();
    await db.destroy();
  }
});

describe('an instance started while its database is down', () => {
  const settings = () => ({
    DATABASE_URL: url,
    NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
    NEVRA_DB_CONNECT_TIMEOUT_MS: '500',
  });

  test.each([
    ['frozen', () => cluster.freeze(), () => cluster.thaw()],
    ['stopped', () => cluster.halt(), () => cluster.resume()],
  ])('(%s) exits within seconds, saying that the database failed', async (_label, fail, restore) => {
    await fail();
    try {
      const started = Date.now();
      const { code, output } = await runInstance(settings());
      expect(code).toBe(1);
      // Node and tsx alone take a few seconds to start on a busy machine; Fastify's own limit was 10 s.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(output).toMatch(/The database \(postgres at 127\.0\.0\.1:\d+\/nevra_\w+\) could not be opened/);
      expect(output).not.toContain('Plugin did not start in time');
      for (const line of output.trim().split('\n')) expect(JSON.parse(line)).toHaveProperty('level');
    } finally {
      await restore();
    }
  });
});
