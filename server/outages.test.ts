import { connect } from 'node:net';
import { Client } from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { newSpace } from '../core/space';
import { OutageLog, outageOf } from './outages';
import { startPostgres } from '../test/postgres';
import { send, startService } from '../test/service';
import { until } from '../test/until';

type Line = { level: 'error' | 'warn' | 'info'; msg: string } & Record<string, unknown>;

function recordingLog() {
  const lines: Line[] = [];
  const at = (level: Line['level']) => (obj: Record<string, unknown>, msg: string) => lines.push({ level, msg, ...obj });
  const log = { error: at('error'), warn: at('warn'), info: at('info') } as unknown as FastifyBaseLogger;
  return { lines, log };
}

describe('the outage log', () => {
  let now = 0;
  const clock = () => now;

  test('a first line, then one line per interval counting only that interval, then a line when the dependency answers again', async () => {
    const { lines, log } = recordingLog();
    const outages = new OutageLog({ intervalMs: 30_000, now: clock });
    let answers = false;
    outages.probe('database', async () => {
      if (!answers) throw new Error('the database does not answer');
    });
    const fail = (times: number) => {
      for (let i = 0; i < times; i++) outages.report('database', Object.assign(new Error('Connection terminated'), {}), log);
    };

    now = 1_000_000;
    fail(5);
    expect(lines).toEqual([expect.objectContaining({ level: 'error', msg: 'database unavailable', dependency: 'database', error: 'Connection terminated' })]);
    now += 10_000;
    await outages.tick(log);
    expect(lines).toHaveLength(1); // the interval has not ended

    now += 20_000;
    await outages.tick(log);
    expect(lines[1]).toMatchObject({ level: 'error', msg: 'database still unavailable', failures: 4, intervalS: 30 });
    fail(2);
    now += 30_000;
    await outages.tick(log);
    expect(lines[2]).toMatchObject({ msg: 'database still unavailable', failures: 2 });

    // A quiet interval: the probe is asked; while it fails the outage goes on.
    now += 30_000;
    await outages.tick(log);
    expect(lines[3]).toMatchObject({ msg: 'database still unavailable', failures: 0, error: 'the database does not answer' });
    answers = true;
    now += 30_000;
    await outages.tick(log);
    expect(lines[4]).toMatchObject({ level: 'info', msg: 'database available again', downS: 120, failures: 7 });

    // The next outage has a first line of its own at once, not held back by the last one.
    now += 1000;
    fail(1);
    expect(lines[5]).toMatchObject({ level: 'error', msg: 'database unavailable' });
    expect(lines).toHaveLength(6);
  });

  test('a dependency without a probe is back after an interval without failures', async () => {
    const { lines, log } = recordingLog();
    const outages = new OutageLog({ intervalMs: 30_000, now: clock });
    now = 5_000_000;
    outages.report('disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), log);
    now += 30_000;
    await outages.tick(log);
    expect(lines.map((l) => l.msg)).toEqual(['disk unavailable', 'disk available again']);
  });

  test.each([
    ['a client that went away mid-body', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), undefined],
    ['a full disk under the data folder', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'disk'],
    ['a full SQLite file', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'disk'],
    ['a full Postgres disk', Object.assign(new Error('could not extend file'), { code: '53100' }), 'disk'],
    ['a Postgres connection cut', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'database'],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'database'],
    ['a query that is wrong', Object.assign(new Error('syntax error'), { code: '42601' }), undefined],
  ])('%s: classified by what it says', (_what, error, dependency) => {
    expect(outageOf(error)?.dependency).toBe(dependency);
  });
});

describe('what the service logs', () => {
  test('a visitor who drops a request mid-body is no outage: no dependency line, and readiness stays 200', async () => {
    const svc = await startService();
    try {
      const token = await svc.ownerToken('owner-abort');
      const { port } = new URL(svc.url);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /owner/spaces HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"name":`,
            () => setImmediate(() => socket.destroy()),
          );
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
      await until(() => svc.logs.some((line) => line.includes('the client went away')), 5000, 'the abort to be logged');
      expect(svc.logs.filter((line) => line.includes('"dependency"'))).toEqual([]);
      expect(svc.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
      expect((await send(svc.url, '/readyz')).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  test('Postgres closing idle connections (a restart) with no request failed is a warning, not an outage', async () => {
    const cluster = await startPostgres();
    try {
      const url = await cluster.newDatabase();
      const svc = await startService({ databaseUrl: url });
      try {
        const token = await svc.ownerToken('owner-restart');
        // a few requests at once, so the pool holds idle connections
        await Promise.all(Array.from({ length: 4 }, () => send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Idle', ownerName: 'I' } })));
        const admin = new Client({ connectionString: url });
        await admin.connect();
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()");
        await admin.end();
        await until(() => svc.logs.some((line) => line.includes('an idle database connection was closed')), 5000, 'the warning');
        expect(svc.logs.filter((line) => line.includes('"dependency"'))).toEqual([]);
        // The pool opens new connections: owners go on.
        expect((await send(svc.url, '/owner/spaces', { token })).status).toBe(200);
      } finally {
        await svc.close();
      }
    } finally {
      await cluster.stop();
    }
  });
});
