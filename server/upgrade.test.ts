/*
 * Builds a database with only the older migrations, fills it through a plain connection, then
 * starts the current service over the same settings and checks that the rows survived and still
 * work through the API. The plain connection and the service share nothing but `settings`, so the
 * database itself carries the state from one to the other. The stored rows are compared first,
 * because the requests that follow add a call record.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool } from 'pg';
import { BACKENDS, startPostgres, type PgCluster } from '../test/postgres';
import { send, startService } from '../test/service';
import { migrationsFor, type Dialect, type Tables } from './db';

// The schema as the release before this one made it: its first two migrations.
const BEFORE_CALLS = ['001_initial', '002_rate_counts'];

/**
 * Started by the first Postgres case and shared after that; a run without one leaves it undefined,
 * which the `?.` allows for.
 */
let cluster: PgCluster | undefined;
afterAll(() => cluster?.stop());

type Settings = { dataDir: string; databaseUrl?: string };

/** A plain connection to the database, outside the service. */
function connect(settings: Settings): Kysely<Tables> {
  // `databaseUrl` alone decides the backend. The SQLite file name has to be the one the service
  // opens in `dataDir`, or the service would start on a different database from the one filled
  // here.
  return settings.databaseUrl
    ? new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new Pool({ connectionString: settings.databaseUrl }) }) })
    : new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(join(settings.dataDir, 'nevra.sqlite')) }) });
}

/**
 * Gives an empty database with no tables yet. Postgres cases get a data folder too, because
 * `Settings` requires one for the service.
 */
async function oldDatabase(backend: Dialect): Promise<{ settings: Settings; db: Kysely<Tables> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nevra-upgrade-'));
  if (backend === 'postgres') cluster ??= await startPostgres();
  const settings = backend === 'postgres' ? { dataDir, databaseUrl: await cluster!.newDatabase() } : { dataDir };
  return { settings, db: connect(settings) };
}

describe.each(BACKENDS)('upgrading a database of the release before call records on %s', (backend) => {
  test('brings in the new tables and keeps every space, report, block and slot as it was', async () => {
    const { settings, db } = await oldDatabase(backend);
    const all = migrationsFor(backend);
    // Picks the older steps out of today's set by name. The migrator records those names in the
    // database, so the service's own run at start carries on after them instead of creating the
    // tables again.
    const older = Object.fromEntries(BEFORE_CALLS.map((name) => [name, all[name]!]));
    // Kysely's migrator hands a failure back as `error` rather than throwing it, so without the
    // check below a failed step would only surface later, at an insert.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest();
    expect(error).toBeUndefined();

    const owner = 'owner-upgrade';
    const stamp = '2026-12-01T10:00:00.000Z';
    // Has no `dialect` or `embed_origins`, because those columns do not exist at this point of the
    // schema.
    const space = {
      id: randomUUID(),
      owner,
      code: 'OLD-123',
      name: 'Old Desk',
      owner_name: 'Old Co',
      description: 'Here before calls were counted',
      initials: 'OD',
      color: '#4A3BFF',
      theme: 'light',
      language: 'ar',
      audience: 'multi',
      access: 'open',
      age_rating: '4+',
      listed: 1,
      status: 'live',
      privacy_url: null,
      sign_in_url: null,
      sign_up_url: null,
      token_url: 'https://agent.example/token',
      agent_id: 'front',
      via_key: 0,
      key_cipher: null,
      logo_file: null,
      created_at: stamp,
      updated_at: stamp,
    };
    const device = randomUUID();
    const report = { id: randomUUID(), space_id: space.id, device, reason: 'Not working', details: 'Silent', status: 'open', created_at: stamp };
    // The blocked device differs from `device`, so the same code can later be tried once as an
    // ordinary visitor and once as a blocked one.
    const block = { space_id: space.id, device: randomUUID(), created_at: stamp };
    // The expiry lies far ahead so that the slot still counts as unexpired when the service runs.
    const slot = { logo_key: 'a'.repeat(32), space_id: space.id, content_type: 'image/png', expires_at: '2099-01-01T00:00:00.000Z', file: null, created_at: stamp };
    await db.insertInto('spaces').values(space).execute();
    await db.insertInto('reports').values(report).execute();
    await db.insertInto('blocks').values(block).execute();
    await db.insertInto('logo_slots').values(slot).execute();
    // Read back rather than taken from the literals above, so both sides of the later comparison
    // have passed through the same driver's conversions.
    const before = {
      spaces: await db.selectFrom('spaces').selectAll().execute(),
      reports: await db.selectFrom('reports').selectAll().execute(),
      blocks: await db.selectFrom('blocks').selectAll().execute(),
      slots: await db.selectFrom('logo_slots').selectAll().execute(),
    };
    await db.destroy();

    // Today's service opens the old database in place.
    const svc = await startService(settings);
    try {
      // Looks at the tables over a fresh connection, closed again even when a query throws, before
      // any request has changed them.
      const after = await (async () => {
        const reopened = connect(settings);
        try {
          // The migrator's own table is not part of `Tables`, hence the casts.
          return {
            migrations: (await reopened.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute()).map((m) => (m as { name: string }).name),
            spaces: await reopened.selectFrom('spaces').selectAll().execute(),
            reports: await reopened.selectFrom('reports').selectAll().execute(),
            blocks: await reopened.selectFrom('blocks').selectAll().execute(),
            slots: await reopened.selectFrom('logo_slots').selectAll().execute(),
          };
        } finally {
          await reopened.destroy();
        }
      })();
      expect(after.migrations).toEqual(Object.keys(migrationsFor(backend)));
      // the spaces' new columns read as their choices' defaults: Nevra PCM, no websites
      const spaces = before.spaces.map((row) => ({ ...row, dialect: null, embed_origins: null }));
      expect({ spaces: after.spaces, reports: after.reports, blocks: after.blocks, slots: after.slots }).toEqual({ ...before, spaces });

      // The old space works as before, and its calls are counted now.
      expect((await send(svc.url, '/codes/OLD-123', { device })).status).toBe(200);
      // The old block still holds: a blocked device gets the 404 of an unknown code, while the
      // other device just got 200.
      expect((await send(svc.url, `/codes/OLD-123`, { device: block.device })).status).toBe(404);
      const record = await send(svc.url, `/spaces/${space.id}/calls`, { method: 'POST', device });
      expect(record.status).toBe(201);
      expect((await send(svc.url, `/spaces/${space.id}/calls/${record.body.callId}/end`, { method: 'POST', device, body: { how: 'visitor' } })).status).toBe(200);
      const token = await svc.ownerToken(owner);
      const reports = await send(svc.url, `/owner/spaces/${space.id}/reports`, { token });
      // `toEqual` allows no extra members, so this also shows that the reporting device is not
      // passed on to the owner.
      expect(reports.body).toEqual([{ id: report.id, status: 'open', reason: 'Not working', details: 'Silent', createdAt: stamp }]);
      expect((await send(svc.url, `/owner/spaces/${space.id}/calls`, { token })).body.calls).toHaveLength(1);
    } finally {
      await svc.close();
      // Only after the service has closed, since its SQLite file lies in this folder.
      await rm(settings.dataDir, { recursive: true, force: true });
    }
  });
});
