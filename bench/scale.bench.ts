// GET /codes/{code} spread over one, two and four instances of server/main.ts (separate
// processes) over one Postgres cluster, with the rate limits counted in Postgres as in
// production. The visitors come through a trusted proxy, each with its own forwarded address
// and device, so no single counter row is shared by all of them. Load comes from worker
// threads, the same total concurrency for every run. The runs take turns (1, 2, 4, 1, 2, 4,
// ...) so that a machine busy with other work weighs on all of them alike; each count's median
// is printed with its latency and the instances' CPU use, then the throughput ratios against
// one instance, measured in the same run. The same load against as many bare Fastify processes
// (answering the lookup's text from memory) shows the ceiling of the load generator and the
// machine: instances that use less than a core each are bounded by it, not by themselves.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { startInstance, type Instance } from '../test/instances';
import { startPostgres } from '../test/postgres';
import { seedStorage } from '../test/spaces';
import { cpuSeconds } from './processes';
import { SHORT } from './short';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 128);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SHORT ? 1 : 3));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SHORT ? 1 : 3));
const WARMUP_SECONDS = SHORT ? 0 : 1;
const LOADERS = Number(process.env.BENCH_LOADERS ?? (SHORT ? 1 : 8));
const COUNTS = [1, 2, 4];
const VISITORS = 20_000;

type Load = { requests: number; failed: number; latencies: number[]; elapsed: number };

// Plain JavaScript so the thread needs no TypeScript loader.
const LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomUUID } = require('node:crypto');
const { Pool } = require('undici');
const { targets, path, connections, seconds, visitors, seed } = workerData;
const pools = targets.map((t) => new Pool(t, { connections: Math.ceil(connections / targets.length) + 1 }));
// One device per visitor, as phones have: no counter row is shared by visitors.
const devices = Array.from({ length: visitors }, () => randomUUID());
(async () => {
  const latencies = [];
  let failed = 0;
  let n = seed;
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    const pool = pools[i % pools.length];
    while (performance.now() < until) {
      n = (n * 1103515245 + 12345) % 2147483648;
      const visitor = n % visitors;
      const began = performance.now();
      const answer = await pool.request({ path, method: 'GET', headers: {
        'content-type': 'application/json',
        'x-nevra-device': devices[visitor],
        'x-forwarded-for': '198.51.' + ((visitor >> 8) & 255) + '.' + (visitor & 255),
      } });
      await answer.body.text();
      if (answer.statusCode !== 200) failed++;
      latencies.push(performance.now() - began);
    }
  }));
  const elapsed = (performance.now() - start) / 1000;
  await Promise.all(pools.map((p) => p.close()));
  parentPort.postMessage({ requests: latencies.length, failed, latencies, elapsed });
})().catch((error) => { throw error; });
`;

function loader(targets: string[], path: string, connections: number, seconds: number, seed: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, { eval: true, workerData: { targets, path, connections, seconds, visitors: VISITORS, seed } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

type Result = { perSecond: number; p50: number; p99: number; requests: number; cpu?: number; postgresCpu?: number };

async function load(targets: string[], path: string, seconds: number): Promise<Result> {
  // Each thread talks to every instance, so the spread does not depend on the threads.
  const loads = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) => loader(targets, path, Math.ceil(CONCURRENCY / LOADERS), seconds, 7919 * (i + 1))),
  );
  const failed = loads.reduce((sum, l) => sum + l.failed, 0);
  if (failed) throw new Error(`${failed} lookups failed`);
  const latencies = loads.flatMap((l) => l.latencies).sort((x, y) => x - y);
  const elapsed = Math.max(...loads.map((l) => l.elapsed));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), requests: latencies.length };
}

export default async function run(): Promise<void> {
  const cluster = await startPostgres();
  const instances: Instance[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    const { code } = await seedStorage({ databaseUrl, dataDir: '/nonexistent' }, { name: 'Bench Bakery', description: 'A space to measure.' });
    const many = '1000000000';
    const settings = {
      DATABASE_URL: databaseUrl,
      NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
      NEVRA_TRUST_PROXY: '127.0.0.1',
      NEVRA_LOG_LEVEL: 'warn',
      NEVRA_RATE_LOOKUPS_PER_DEVICE: many,
      NEVRA_RATE_LOOKUPS_PER_ADDRESS: many,
    };
    const largest = Math.max(...COUNTS);
    instances.push(...(await Promise.all(Array.from({ length: largest }, () => startInstance(settings)))));
    const path = `/codes/${code}`;
    const answer = await (await fetch(instances[0]!.url + path, { headers: { 'x-nevra-device': randomUUID() } })).text();
    const bares = await Promise.all(Array.from({ length: largest }, () => startInstance({ BENCH_ANSWER: answer }, 30_000, { entry: join('bench', 'bareServer.ts') })));
    instances.push(...bares);
    const ceiling: Result[] = [];
    // Postgres's own CPU time (all its processes), to say what a Postgres serves.
    const postgresSeconds = () => cluster.processes().reduce((sum, pid) => sum + (cpuSeconds(pid) ?? 0), 0);

    console.log(
      `GET /codes/{code} over Postgres, limits counted in Postgres; ${CONCURRENCY} concurrent requests from ${LOADERS} threads; ${ROUNDS} rounds of ${SECONDS} s per count; ${availableParallelism()} cores`,
    );
    const runs = new Map<number, Result[]>(COUNTS.map((c) => [c, []]));
    if (WARMUP_SECONDS) for (const count of COUNTS) await load(instances.slice(0, count).map((i) => i.url), path, WARMUP_SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        const used = instances.slice(0, count);
        const before = used.map((i) => cpuSeconds(i.child.pid));
        const postgresBefore = postgresSeconds();
        const began = performance.now();
        const result = await load(used.map((i) => i.url), path, SECONDS);
        const wall = (performance.now() - began) / 1000;
        const after = used.map((i) => cpuSeconds(i.child.pid));
        result.postgresCpu = (postgresSeconds() - postgresBefore) / wall;
        if (before.every((b) => b !== undefined) && after.every((a) => a !== undefined)) {
          result.cpu = after.reduce((sum, a, i) => sum + (a! - before[i]!), 0) / wall / count;
        }
        runs.get(count)!.push(result);
      }
      ceiling.push(await load(bares.map((i) => i.url), path, SECONDS));
    }
    const median = (results: Result[]) => [...results].sort((x, y) => x.perSecond - y.perSecond)[Math.floor(results.length / 2)]!;
    for (const count of COUNTS) {
      const all = runs.get(count)!;
      const result = median(all);
      const cpu =
        (result.cpu === undefined ? '' : `   CPU per instance ${(result.cpu * 100).toFixed(0)}%`) +
        (result.postgresCpu === undefined ? '' : `, Postgres ${(result.postgresCpu * 100).toFixed(0)}%`);
      console.log(
        `${String(count).padStart(2)} instance${count === 1 ? ' ' : 's'} ${result.perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.p50.toFixed(2).padStart(6)} ms   p99 ${result.p99.toFixed(2).padStart(6)} ms${cpu}   (runs: ${all.map((r) => r.perSecond.toFixed(0)).join(', ')} req/s)`,
      );
    }
    const bound = median(ceiling);
    console.log(
      `ceiling: ${largest} bare Fastify processes under the same load ${bound.perSecond.toFixed(0).padStart(7)} req/s   p99 ${bound.p99.toFixed(2)} ms   (runs: ${ceiling.map((r) => r.perSecond.toFixed(0)).join(', ')} req/s)`,
    );
    const one = median(runs.get(1)!).perSecond;
    console.log(`throughput against one instance (medians): ${COUNTS.map((c) => `${c}: ${(median(runs.get(c)!).perSecond / one).toFixed(2)}`).join(', ')}`);
  } finally {
    await Promise.all(instances.map((i) => i.stop('SIGTERM')));
    await cluster.stop();
  }
}
