// The visitor reads, GET /codes/{code} (the busiest request) and GET /public/spaces (what every
// visitor's first screen loads), on the real service (server/main.ts in a process of its own, as
// the unit file runs it) on SQLite and on Postgres, beside bare Fastify answering the same JSON
// texts from memory in a process of its own. The load comes from autocannon's worker
// threads in this process, so its cost falls on none of the servers. Rate limits count as in
// production (in memory on SQLite, in Postgres there) but are set far above the load; each
// connection is one visitor with its own device id and forwarded address. The runs take turns
// (bare, SQLite, Postgres, ...) so that other work on the machine weighs on all alike; each
// one's median is printed with its ratios against bare Fastify's median in the same run.
//
// BENCH_PROFILE=folder writes a CPU profile of each service instance there (node --cpu-prof).
// NEVRA_BENCH_SHORT=1 (`npm run bench -- service --short`) runs each measurement once, briefly,
// and judges nothing: a check that the benchmark still runs.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { startInstance, type Instance } from '../test/instances';
import { startPostgres } from '../test/postgres';
import { seedSpace } from '../test/spaces';
import { startService } from '../test/service';
import { cpuSeconds } from './processes';
import { SHORT } from './short';

const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? (SHORT ? '32' : '32,256')).split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SHORT ? 1 : 4));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SHORT ? 1 : 5));
const LOADERS = Number(process.env.BENCH_LOADERS ?? (SHORT ? 1 : 4));
const WARMUP_SECONDS = SHORT ? 0 : 2;
const PROFILE = process.env.BENCH_PROFILE;
/** Spaces in the public list, as a modest directory has. */
const LISTED = 20;

// What the service should reach against bare Fastify, at every connection count.
const MIN_THROUGHPUT = 0.8;
const MAX_P99 = 1.5;
// autocannon's latencies are whole milliseconds: below one, p99 ratios compare against 1 ms.
const P99_FLOOR_MS = 1;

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
  return `    ${label.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms${cpu}   (runs: ${runs.map((x) => x.perSecond.toFixed(0)).join(', ')})`;
}

/** Seeds the spaces one storage serves: one to look up, and LISTED in the public list (that one among them). */
async function seed(storage: { databaseUrl: string } | { dataDir: string }): Promise<string> {
  const service = await startService({ ...storage, allowPrivateAddresses: true });
  try {
    const looked = await seedSpace(service, { name: 'Bench Lounge', ownerName: 'Bench Co', description: 'A space to measure.', listed: true });
    for (let i = 1; i < LISTED; i++) {
      await seedSpace(service, { name: `Bench Space ${i}`, ownerName: `Owner ${i}`, description: `Listed space number ${i}, to measure.`, listed: true });
    }
    return looked.code;
  } finally {
    await service.close();
  }
}

export default async function run(): Promise<void> {
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'nevra-bench-'));
  const instances: Instance[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    const [onSqlite, onPostgres] = [await seed({ dataDir }), await seed({ databaseUrl })];
    const many = '1000000000';
    const settings = {
      NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
      NEVRA_TRUST_PROXY: '127.0.0.1',
      NEVRA_LOG_LEVEL: 'warn',
      NEVRA_RATE_LOOKUPS_PER_DEVICE: many,
      NEVRA_RATE_LOOKUPS_PER_ADDRESS: many,
      NEVRA_RATE_LISTS_PER_ADDRESS: many,
    };
    const profiled = { nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE)}`] : [] };
    const sqlite = await startInstance({ ...settings, NEVRA_DATA_DIR: dataDir }, 30_000, profiled);
    instances.push(sqlite);
    const postgres = await startInstance({ ...settings, DATABASE_URL: databaseUrl }, 30_000, profiled);
    instances.push(postgres);
    const text = async (path: string) => (await fetch(sqlite.url + path, { headers: { 'x-nevra-device': randomUUID() } })).text();
    const lookup = `/codes/${onSqlite}`;
    const list = '/public/spaces';
    const listed = JSON.parse(await text(list)) as unknown[];
    if (listed.length !== LISTED) throw new Error(`the public list holds ${listed.length} spaces, not ${LISTED}`);
    const bare = await startInstance({ BENCH_ANSWER: await text(lookup), BENCH_LIST: await text(list) }, 30_000, { ...profiled, entry: join('bench', 'bareServer.ts') });
    instances.push(bare);
    const reads = [
      { name: 'GET /codes/{code}', targets: [
        { label: 'bare Fastify, in memory', instance: bare, path: lookup },
        { label: 'service on SQLite', instance: sqlite, path: lookup },
        { label: 'service on Postgres', instance: postgres, path: `/codes/${onPostgres}` },
      ] },
      { name: `GET /public/spaces (${LISTED} spaces)`, targets: [
        { label: 'bare Fastify, in memory', instance: bare, path: list },
        { label: 'service on SQLite', instance: sqlite, path: list },
        { label: 'service on Postgres', instance: postgres, path: list },
      ] },
    ] satisfies { name: string; targets: Target[] }[];

    console.log(
      `Visitor reads: each server in its own process, load from ${LOADERS} autocannon threads; ${ROUNDS} round(s) of ${SECONDS} s per server, read and connection count, medians; ${availableParallelism()} cores${SHORT ? '; short run, nothing judged' : ''}`,
    );
    const runs = new Map<string, Result[]>();
    const key = (t: Target, c: number) => `${t.label}${t.path}@${c}`;
    const all = reads.flatMap((read) => read.targets);
    if (WARMUP_SECONDS) for (const target of all) await load(target, Math.max(...CONNECTIONS), WARMUP_SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        for (const target of all) {
          const result = await load(target, connections, SECONDS);
          runs.set(key(target, connections), [...(runs.get(key(target, connections)) ?? []), result]);
        }
      }
    }

    let missed = 0;
    const ratios: string[] = [];
    for (const read of reads) {
      console.log(read.name);
      for (const connections of CONNECTIONS) {
        console.log(`  ${connections} connections`);
        const [baseline, ...services] = read.targets as [Target, ...Target[]];
        const base = median(runs.get(key(baseline, connections))!);
        console.log(line(baseline.label, base, runs.get(key(baseline, connections))!));
        for (const target of services) {
          const results = runs.get(key(target, connections))!;
          const result = median(results);
          console.log(line(target.label, result, results));
          const throughput = result.perSecond / base.perSecond;
          const p99 = Math.max(P99_FLOOR_MS, result.p99) / Math.max(P99_FLOOR_MS, base.p99);
          const short = SHORT
            ? []
            : [throughput < MIN_THROUGHPUT ? `throughput under ${MIN_THROUGHPUT}` : '', p99 > MAX_P99 ? `p99 over ${MAX_P99}×` : ''].filter(Boolean);
          missed += short.length;
          // CPU time per request depends less than throughput on how busy the machine is with other work.
          const cpu = result.cpu && base.cpu ? `, CPU time a request ${(result.cpu / result.perSecond / (base.cpu / base.perSecond)).toFixed(2)}` : '';
          console.log(`      against bare: throughput ${throughput.toFixed(2)}, p99 ${p99.toFixed(2)}${cpu}${short.length ? `   MISSES: ${short.join(', ')}` : ''}`);
          ratios.push(`${read.name.split(' (')[0]} ${target.label.replace('service on ', '')} @${connections}: ${throughput.toFixed(2)} / ${p99.toFixed(2)}`);
        }
      }
    }
    console.log(`throughput / p99 against bare Fastify: ${ratios.join('; ')}`);
    if (!SHORT) {
      console.log(
        missed
          ? `${missed} target(s) missed (throughput at least ${MIN_THROUGHPUT} of bare Fastify; p99 at most ${MAX_P99} times)`
          : `targets met: throughput at least ${MIN_THROUGHPUT} of bare Fastify, p99 at most ${MAX_P99} times`,
      );
    }
  } finally {
    await Promise.all(instances.map((i) => i.stop('SIGTERM')));
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
