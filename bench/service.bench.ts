// GET /codes/{code}, the busiest request, on the real service (server/main.ts in a process of
// its own, as the unit file runs it) on SQLite and on Postgres, beside bare Fastify answering
// the same JSON from memory in a process of its own. The load comes from autocannon's worker
// threads in this process, so its cost falls on none of the servers. Rate limits count as in
// production (in memory on SQLite, in Postgres there) but are set far above the load; each
// connection is one visitor with its own device id and forwarded address. The runs take turns
// (bare, SQLite, Postgres, ...) so that other work on the machine weighs on all alike; each
// one's median is printed with its ratios against bare Fastify's median in the same run.
//
// BENCH_PROFILE=folder writes a CPU profile of each service instance there (node --cpu-prof).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { startInstance, type Instance } from '../test/instances';
import { startPostgres } from '../test/postgres';
import { seedStorage } from '../test/spaces';
import { cpuSeconds } from './processes';

const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '32,256').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const WARMUP_SECONDS = 2;
const PROFILE = process.env.BENCH_PROFILE;

// What the service should reach against bare Fastify.
const MIN_THROUGHPUT = 0.5;
const MAX_P99_AT_256 = 3;

type Target = { label: string; instance: Instance; path: string };
type Result = { perSecond: number; p50: number; p99: number; requests: number; cpu?: number };

async function load(target: Target, connections: number, seconds: number): Promise<Result> {
  const before = cpuSeconds(target.instance.child.pid);
  const run = await autocannon({
    url: target.instance.url + target.path,
    connections,
    duration: seconds,
    workers: LOADERS,
    // In worker mode autocannon takes the module's path, which its types do not know.
    setupClient: join(__dirname, 'visitor.js') as unknown as autocannon.Options['setupClient'],
  });
  const after = cpuSeconds(target.instance.child.pid);
  const failed = run.errors + run.timeouts + run.non2xx;
  if (failed) throw new Error(`${target.label}: ${failed} of ${run.requests.total} requests failed (errors ${run.errors}, timeouts ${run.timeouts}, non-2xx ${run.non2xx})`);
  return {
    perSecond: run.requests.total / run.duration,
    p50: run.latency.p50,
    p99: run.latency.p99,
    requests: run.requests.total,
    cpu: before !== undefined && after !== undefined ? (after - before) / run.duration : undefined,
  };
}

const median = (results: Result[]) => [...results].sort((x, y) => x.perSecond - y.perSecond)[Math.floor(results.length / 2)]!;

function line(label: string, r: Result, runs: Result[]): string {
  const cpu = r.cpu === undefined ? '' : `   CPU ${(r.cpu * 100).toFixed(0).padStart(3)}%, ${((r.cpu / r.perSecond) * 1e6).toFixed(0).padStart(3)} µs a request`;
  return `  ${label.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms${cpu}   (runs: ${runs.map((x) => x.perSecond.toFixed(0)).join(', ')})`;
}

export default async function run(): Promise<void> {
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'nevra-bench-'));
  const targets: Target[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    const space = { name: 'Bench Lounge', ownerName: 'Bench Co', description: 'A space to measure.' };
    const onSqlite = await seedStorage({ dataDir }, space);
    const onPostgres = await seedStorage({ databaseUrl, dataDir: '/nonexistent' }, space);
    const many = '1000000000';
    const settings = {
      NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
      NEVRA_TRUST_PROXY: '127.0.0.1',
      NEVRA_LOG_LEVEL: 'warn',
      NEVRA_RATE_LOOKUPS_PER_DEVICE: many,
      NEVRA_RATE_LOOKUPS_PER_ADDRESS: many,
    };
    const profiled = { nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE)}`] : [] };
    const sqlite = await startInstance({ ...settings, NEVRA_DATA_DIR: dataDir }, 30_000, profiled);
    const postgres = await startInstance({ ...settings, DATABASE_URL: databaseUrl }, 30_000, profiled);
    const path = `/codes/${onSqlite.code}`;
    const answer = await (await fetch(sqlite.url + path, { headers: { 'x-nevra-device': randomUUID() } })).text();
    const bare = await startInstance({ BENCH_ANSWER: answer }, 30_000, { entry: join('bench', 'bareServer.ts') });
    targets.push(
      { label: 'bare Fastify, in memory', instance: bare, path },
      { label: 'service on SQLite', instance: sqlite, path },
      { label: 'service on Postgres', instance: postgres, path: `/codes/${onPostgres.code}` },
    );

    console.log(
      `GET /codes/{code}: each server in its own process, load from ${LOADERS} autocannon threads; ${ROUNDS} rounds of ${SECONDS} s per server and connection count, medians; ${availableParallelism()} cores`,
    );
    const runs = new Map<string, Result[]>();
    const key = (t: Target, c: number) => `${t.label}@${c}`;
    for (const target of targets) await load(target, Math.max(...CONNECTIONS), WARMUP_SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        for (const target of targets) {
          const result = await load(target, connections, SECONDS);
          runs.set(key(target, connections), [...(runs.get(key(target, connections)) ?? []), result]);
        }
      }
    }

    let missed = 0;
    for (const connections of CONNECTIONS) {
      console.log(`${connections} connections`);
      const base = median(runs.get(key(targets[0]!, connections))!);
      for (const target of targets) {
        const all = runs.get(key(target, connections))!;
        const result = median(all);
        console.log(line(target.label, result, all));
        if (target === targets[0]) continue;
        const throughput = result.perSecond / base.perSecond;
        const p99 = result.p99 / base.p99;
        const short = [
          throughput < MIN_THROUGHPUT ? `throughput under ${MIN_THROUGHPUT}` : '',
          connections >= 256 && p99 > MAX_P99_AT_256 ? `p99 over ${MAX_P99_AT_256}×` : '',
        ].filter(Boolean);
        missed += short.length;
        // CPU time per request depends less than throughput on how busy the machine is with other work.
        const cpu = result.cpu && base.cpu ? `, CPU time a request ${(result.cpu / result.perSecond / (base.cpu / base.perSecond)).toFixed(2)}` : '';
        console.log(
          `    against bare: throughput ${throughput.toFixed(2)}, p99 ${p99.toFixed(2)}${cpu}${short.length ? `   MISSES: ${short.join(', ')}` : ''}`,
        );
      }
    }
    console.log(
      missed
        ? `${missed} target(s) missed (throughput at least ${MIN_THROUGHPUT} of bare Fastify; p99 at 256 connections at most ${MAX_P99_AT_256} times)`
        : `targets met: throughput at least ${MIN_THROUGHPUT} of bare Fastify, p99 at 256 connections at most ${MAX_P99_AT_256} times`,
    );
  } finally {
    await Promise.all(targets.map((t) => t.instance.stop('SIGTERM')));
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
