import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { Client } from 'pg';
import { newSpace } from '../core/space';
import { startPostgres, type PgCluster } from '../test/postgres';
import { send, startService } from '../test/service';
import { until } from '../test/until';
import { openDatabase, type Db } from './db';

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

const settings = (databaseUrl: string, dbPoolMax = 10) => ({ databaseUrl, dataDir: '/nonexistent', dbPoolMax });

async function query<T>(databaseUrl: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

describe('migrations on Postgres', () => {
  test('instances that start together migrate once, and all of them end up on the same schema', async () => {
    const url = await cluster.newDatabase();
    const dbs = await Promise.all(Array.from({ length: 6 }, () => openDatabase(settings(url, 2))));
    try {
      const applied = await query<{ name: string }>(url, 'SELECT name FROM kysely_migration ORDER BY name');
      expect(applied.map((m) => m.name)).toEqual([
        '001_initial',
        '002_rate_counts',
        '003_moderation',
        '004_connector_dialect',
        '005_embed_origins',
        '006_kept_answers',
        '007_call_records',
        '008_webhooks',
      ]);
      const tables = await query<{ tablename: string; persistence: string }>(
        url,
        "SELECT c.relname AS tablename, c.relpersistence AS persistence FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1",
      );
      expect(tables.map((t) => t.tablename)).toEqual([
        'blocks',
        'call_settings',
        'calls',
        'kept_answers',
        'kysely_migration',
        'kysely_migration_lock',
        'logo_slots',
        'moderation_log',
        'rate_counts',
        'reports',
        'spaces',
        'suspensions',
        'takedowns',
        'webhook_events',
        'webhooks',
      ]);
      // Counters are not worth a write-ahead log.
      expect(tables.find((t) => t.tablename === 'rate_counts')?.persistence).toBe('u');
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  test('an instance waits for the migration lock another one holds', async () => {
    const url = await cluster.newDatabase();
    const holder = new Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query("SELECT pg_advisory_lock('7308604897068083833'::bigint)");
      let opened: Db | undefined;
      const opening = openDatabase(settings(url)).then((db) => (opened = db));
      // the opener is seen waiting for the lock, however long its connection took
      const waiting = "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = $1)";
      await until(async () => (await query(url, waiting, [new URL(url).pathname.slice(1)])).length > 0, 10_000, 'the opener to wait');
      expect(opened).toBeUndefined();
      expect(await query(url, "SELECT 1 FROM pg_tables WHERE tablename = 'spaces'")).toEqual([]);
      await holder.query("SELECT pg_advisory_unlock('7308604897068083833'::bigint)");
      await (await opening).destroy();
    } finally {
      await holder.end();
    }
  });
});

describe('the connection pool', () => {
  test('one instance never opens more connections than its pool allows, however many requests wait', async () => {
    const url = await cluster.newDatabase();
    const svc = await startService({ databaseUrl: url, dbPoolMax: 2 });
    try {
      const token = await svc.ownerToken('owner-pool');
      const created = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Pool', ownerName: 'P', status: 'live' } });
      const name = new URL(url).pathname.slice(1);
      let most = 0;
      let watching = true;
      const watch = (async () => {
        const watcher = new Client({ connectionString: url });
        await watcher.connect();
        while (watching) {
          // The instance's one connection listening for change notices is not the pool's.
          const [row] = (await watcher.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND query NOT ILIKE 'listen %'", [name])).rows;
          most = Math.max(most, row.n);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await watcher.end();
      })();
      const answers = await Promise.all(Array.from({ length: 60 }, () => send(svc.url, `/codes/${created.body.code}`, { device: randomUUID() })));
      watching = false;
      await watch;
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await svc.close();
    }
  });
});

test('a broken idle connection is reported, not fatal', async () => {
  const url = await cluster.newDatabase();
  const failures: Error[] = [];
  const db = await openDatabase(settings(url), { onPoolError: (error) => failures.push(error) });
  try {
    await sql`select 1`.execute(db);
    // Postgres ends the pooled session while it sits idle.
    const name = new URL(url).pathname.slice(1);
    await query(url, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    await until(() => failures.length > 0, 10_000, 'the pool to report the broken connection');
    // The pool opens a fresh connection for the next query.
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
  } finally {
    await db.destroy();
  }
});

test('readiness answers 503 once the database is gone, while liveness still answers', async () => {
  const url = await cluster.newDatabase();
  const svc = await startService({ databaseUrl: url });
  try {
    expect((await send(svc.url, '/readyz')).status).toBe(200);
    await query(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`, `DROP DATABASE ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
    expect(await send(svc.url, '/readyz')).toMatchObject({ status: 503, body: { message: 'The database does not answer.' } });
    expect((await send(svc.url, '/healthz')).status).toBe(200);
  } finally {
    await svc.close();
  }
});
