// GET /codes/{code} on the real service (SQLite, rate limits counting but never reached)
// beside a bare Fastify route answering the same JSON from memory, in the same run and
// process, over real HTTP on 127.0.0.1. Prints throughput and p99 latency and their ratios.
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { Pool } from 'undici';
import { newSpace } from '../core/space';
import { send, startService } from '../test/service';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = 1;

type Result = { requests: number; perSecond: number; p50: number; p99: number };

async function load(base: string, path: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const pool = new Pool(base, { connections: CONCURRENCY });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  let failed = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const began = performance.now();
        const answer = await pool.request({ path, method: 'GET', headers });
        await answer.body.text();
        if (answer.statusCode !== 200) failed++;
        latencies.push(performance.now() - began);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  await pool.close();
  if (failed) throw new Error(`${failed} requests to ${base}${path} failed`);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

const line = (label: string, r: Result) =>
  `${label.padEnd(24)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   (${r.requests} requests)`;

export default async function run(): Promise<void> {
  const many = 1_000_000_000;
  const svc = await startService({
    logLevel: 'warn',
    rateLimit: {
      windowMs: 60_000,
      lookupsPerDevice: many,
      lookupsPerAddress: many,
      listsPerAddress: many,
      callsPerDevice: many,
      callsPerAddress: many,
      reportsPerDevice: many,
      reportsPerAddress: many,
    },
  });
  const baseline = Fastify({ logger: false });
  try {
    const token = await svc.ownerToken('bench-owner');
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Bench Lounge', ownerName: 'Bench Co', description: 'A space to measure.', status: 'live' },
    });
    const code = created.body.code as string;
    const headers = { 'content-type': 'application/json', 'x-nevra-device': randomUUID() };
    const path = `/codes/${code}`;
    const served = await send(svc.url, path, { device: headers['x-nevra-device'] });
    if (served.status !== 200) throw new Error(`lookup failed: ${served.text}`);

    const answer = served.text;
    baseline.get('/codes/:code', async (_request, reply) => reply.type('application/json').send(answer));
    await baseline.listen({ host: '127.0.0.1', port: 0 });
    const address = baseline.server.address();
    const baselineUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    await load(svc.url, path, headers, WARMUP_SECONDS);
    await load(baselineUrl, path, headers, WARMUP_SECONDS);
    const service = await load(svc.url, path, headers, SECONDS);
    const bare = await load(baselineUrl, path, headers, SECONDS);

    console.log(`GET /codes/{code}, ${CONCURRENCY} concurrent connections, ${SECONDS} s each`);
    console.log(line('service on SQLite', service));
    console.log(line('bare Fastify, in memory', bare));
    console.log(
      `ratio service/bare: throughput ${(service.perSecond / bare.perSecond).toFixed(2)}, p99 latency ${(service.p99 / bare.p99).toFixed(2)}`,
    );
  } finally {
    await baseline.close();
    await svc.close();
  }
}
