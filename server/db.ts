// One schema and one set of migrations over Kysely, on SQLite (embedded default) or Postgres.
// Booleans are stored as 0/1 integers and times as ISO texts so both dialects read the same.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration, type MigrationResultSet } from 'kysely';
import { Client, Pool, type QueryConfig } from 'pg';
import { ensureDataDir, ensurePrivateDatabase } from './dataDir';
import { outageOf } from './outages';

export type SpaceRow = {
  id: string;
  owner: string;
  code: string;
  name: string;
  owner_name: string;
  description: string;
  initials: string;
  color: string;
  theme: string;
  language: string | null;
  audience: string;
  access: string;
  age_rating: string;
  listed: number;
  status: string;
  privacy_url: string | null;
  sign_in_url: string | null;
  sign_up_url: string | null;
  token_url: string;
  agent_id: string;
  via_key: number | null;
  /** how the agent socket speaks: "pcm" or "media-stream"; null, as before there was a choice, is "pcm" */
  dialect: string | null;
  /** the owner's API key, AES-256-GCM sealed; never leaves the service */
  key_cipher: string | null;
  /** the logo's file name in the logo store */
  logo_file: string | null;
  /** the websites that may frame the space, a JSON array of origins; null (rows from before) reads as none */
  embed_origins: string | null;
  created_at: string;
  updated_at: string;
};

export type ReportRow = {
  id: string;
  space_id: string;
  device: string;
  reason: string;
  details: string | null;
  status: string;
  created_at: string;
};

export type BlockRow = { space_id: string; device: string; created_at: string };

/** A logo upload handed out and not yet taken into a save. */
export type LogoSlotRow = {
  logo_key: string;
  space_id: string;
  content_type: string;
  expires_at: string;
  /** the file name once the image arrived */
  file: string | null;
  created_at: string;
};

/** One rate-limit counter: requests of a key in the window that ends at `window_ends` (ms since 1970). */
export type RateCountRow = { key: string; window_ends: string; count: number };

/** A space an operator took down: offline, and not to be published again until an operator restores it. */
export type TakedownRow = { space_id: string; reason: string; operator: string; created_at: string };

/** An owner an operator suspended: every space offline, every request of theirs refused. */
export type SuspensionRow = { owner: string; reason: string; operator: string; created_at: string };

/** One operator action, kept after the space or owner it names is gone. */
export type ModerationLogRow = {
  id: string;
  created_at: string;
  /** the operator's subject id, and e-mail when the token told it */
  operator: string;
  operator_email: string | null;
  action: string;
  space_id: string | null;
  owner: string | null;
  report_id: string | null;
  reason: string;
};

/** The first answer to a create sent with an Idempotency-Key, for its repeats. */
export type KeptAnswerRow = {
  /** a digest of the route, the sender and the key */
  key: string;
  /** a digest of what the first request asked: a repeat that asks otherwise is refused */
  fingerprint: string;
  status: number;
  /** the answer's JSON text */
  body: string;
  created_at: string;
};

/** One call on any road: when, how long, how it ended. No audio, words or addresses. */
export type CallRow = {
  id: string;
  space_id: string;
  /** the device id's hash under the space's own salt: visitors counted, never named */
  visitor: string;
  /** `key`, `token` or `direct` */
  road: string;
  started_at: string;
  ended_at: string | null;
  /** by the service's clock, capped */
  seconds: number | null;
  /** `visitor`, `agent`, `drop` or `failure` */
  ended: string | null;
  /** the agent's end reason or the failure's kind, short */
  detail: string | null;
};

/** A space's call settings: its visitor salt and the limits its owner set (null: none). */
export type CallSettingsRow = {
  space_id: string;
  visitor_salt: string;
  calls_at_once: number | null;
  calls_per_day: number | null;
  visitor_minutes_per_day: number | null;
  /** the IANA time zone the owner's days are counted in */
  time_zone: string;
  updated_at: string;
};

/** A space's webhook: where its events go, and the signing secret, sealed like API keys. */
export type WebhookRow = { space_id: string; url: string; secret_cipher: string; created_at: string };

/**
 * One event for a space's webhook, from queued to delivered or given up; kept a while after as
 * the owner's list of recent deliveries. Its id is the `webhook-id` of every attempt.
 */
export type WebhookEventRow = {
  id: string;
  space_id: string;
  type: string;
  payload: string;
  attempts: number;
  /** ms since 1970: when the next attempt is due */
  next_at: number;
  /** ms since 1970: an instance delivering it holds it until then */
  held_until: number | null;
  created_at: string;
  /** `delivered` or `failed` once no attempt is left to make */
  state: string;
  last_status: number | null;
  last_error: string | null;
  last_ms: number | null;
  last_at: string | null;
};

export type Tables = {
  spaces: SpaceRow;
  takedowns: TakedownRow;
  suspensions: SuspensionRow;
  moderation_log: ModerationLogRow;
  webhooks: WebhookRow;
  webhook_events: WebhookEventRow;
  calls: CallRow;
  call_settings: CallSettingsRow;
  reports: ReportRow;
  blocks: BlockRow;
  logo_slots: LogoSlotRow;
  rate_counts: RateCountRow;
  kept_answers: KeptAnswerRow;
};

export type Db = Kysely<Tables>;

export type Dialect = 'sqlite' | 'postgres';

/** Every migration in order; tests build older schemas from the first few. */
export const migrationsFor = (dialect: Dialect): Record<string, Migration> => ({
  '001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('spaces')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner_name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('initials', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('theme', 'text', (c) => c.notNull())
        .addColumn('language', 'text')
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('access', 'text', (c) => c.notNull())
        .addColumn('age_rating', 'text', (c) => c.notNull())
        .addColumn('listed', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('privacy_url', 'text')
        .addColumn('sign_in_url', 'text')
        .addColumn('sign_up_url', 'text')
        .addColumn('token_url', 'text', (c) => c.notNull())
        .addColumn('agent_id', 'text', (c) => c.notNull())
        .addColumn('via_key', 'integer')
        .addColumn('key_cipher', 'text')
        .addColumn('logo_file', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('spaces_owner').on('spaces').column('owner').execute();
      await db.schema.createIndex('spaces_public').on('spaces').columns(['status', 'audience', 'access', 'listed']).execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('details', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_space').on('reports').columns(['space_id', 'status']).execute();

      await db.schema
        .createTable('blocks')
        .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['space_id', 'device'])
        .execute();

      await db.schema
        .createTable('logo_slots')
        .addColumn('logo_key', 'text', (c) => c.primaryKey())
        .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('file', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('logo_slots_space').on('logo_slots').column('space_id').execute();
    },
  },
  '002_rate_counts': {
    async up(db: Kysely<any>) {
      // Counters shared by every instance over one Postgres. Losing them in a crash only
      // resets the windows, so Postgres need not log them.
      let table = db.schema.createTable('rate_counts');
      if (dialect === 'postgres') table = table.modifyFront(sql`unlogged`);
      await table
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_ends', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '003_moderation': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('takedowns')
        .addColumn('space_id', 'text', (c) => c.primaryKey().references('spaces.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('suspensions')
        .addColumn('owner', 'text', (c) => c.primaryKey())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('space_id', 'text')
        .addColumn('owner', 'text')
        .addColumn('report_id', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moderation_log_created').on('moderation_log').column('created_at').execute();
      await db.schema.createIndex('reports_open_created').on('reports').columns(['status', 'created_at']).execute();
    },
  },
  '004_connector_dialect': {
    async up(db: Kysely<any>) {
      // rows saved before keep null, which reads as today's PCM
      await db.schema.alterTable('spaces').addColumn('dialect', 'text').execute();
    },
  },
  '005_embed_origins': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('spaces').addColumn('embed_origins', 'text').execute();
    },
  },
  '006_kept_answers': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('kept_answers')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('kept_answers_created').on('kept_answers').column('created_at').execute();
    },
  },
  '007_call_records': {
    async up(db: Kysely<any>) {
      // New tables only: the rows already stored are not touched.
      await db.schema
        .createTable('calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('visitor', 'text', (c) => c.notNull())
        .addColumn('road', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('seconds', 'integer')
        .addColumn('ended', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema.createIndex('calls_space_started').on('calls').columns(['space_id', 'started_at']).execute();
      await db.schema.createIndex('calls_started').on('calls').column('started_at').execute();

      await db.schema
        .createTable('call_settings')
        .addColumn('space_id', 'text', (c) => c.primaryKey().references('spaces.id').onDelete('cascade'))
        .addColumn('visitor_salt', 'text', (c) => c.notNull())
        .addColumn('calls_at_once', 'integer')
        .addColumn('calls_per_day', 'integer')
        .addColumn('visitor_minutes_per_day', 'integer')
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '008_webhooks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('webhooks')
        .addColumn('space_id', 'text', (c) => c.primaryKey().references('spaces.id').onDelete('cascade'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('secret_cipher', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('webhook_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('held_until', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('last_status', 'integer')
        .addColumn('last_error', 'text')
        .addColumn('last_ms', 'integer')
        .addColumn('last_at', 'text')
        .execute();
      await db.schema.createIndex('webhook_events_due').on('webhook_events').columns(['state', 'next_at']).execute();
      await db.schema.createIndex('webhook_events_space').on('webhook_events').columns(['space_id', 'created_at']).execute();
    },
  },
});

/** Postgres advisory lock held while migrating, so instances that start together migrate one at a time. */
const MIGRATION_LOCK = '7308604897068083833';

/** How long an instance waits for another one's migrations before it gives up starting. */
const MIGRATION_LOCK_WAIT_MS = 30_000;

export const DB_TIMEOUT_MS = 5000;
export const DB_CONNECT_TIMEOUT_MS = 2000;

/** Kysely over one connection that stays open (the migration lock's), which Kysely neither ends nor releases. */
function overOneConnection(client: Client): Db {
  const pool = {
    connect: async () => ({ query: client.query.bind(client), release: () => {} }),
    end: async () => {},
  };
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: pool as never }) });
}

async function migrate(db: Db, dialect: Dialect, settings: DatabaseSettings): Promise<MigrationResultSet> {
  const provider = { getMigrations: async () => migrationsFor(dialect) };
  if (!settings.databaseUrl) return new Migrator({ db, provider }).migrateToLatest();
  // The lock lives on a connection of its own, and the migrations run on it too: outside the
  // pool, whose statement time limit suits requests, not schema changes.
  const lock = new Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: settings.dbConnectTimeoutMs ?? DB_CONNECT_TIMEOUT_MS });
  lock.on('error', () => {});
  await lock.connect();
  const onLock = overOneConnection(lock);
  try {
    const waitForLock = { text: 'SELECT pg_advisory_lock($1::bigint)', values: [MIGRATION_LOCK], query_timeout: MIGRATION_LOCK_WAIT_MS };
    try {
      await lock.query(waitForLock as QueryConfig);
    } catch (error) {
      if ((error as Error).message !== 'Query read timeout') throw error;
      throw new Error(`no answer to the migration lock within ${MIGRATION_LOCK_WAIT_MS / 1000} s (another instance migrating, or the server frozen)`);
    }
    return await new Migrator({ db: onLock, provider }).migrateToLatest();
  } finally {
    await onLock.destroy();
    await lock.end().catch(() => {});
  }
}

export type DatabaseSettings = {
  databaseUrl?: string;
  dataDir: string;
  dbPoolMax?: number;
  /** time limit of one statement (and, on SQLite, of waiting for the file's lock) */
  dbTimeoutMs?: number;
  /** time limit of opening a connection, or of waiting for a free one */
  dbConnectTimeoutMs?: number;
};

export type DatabaseOptions = {
  /** told of failures of idle pooled connections (Postgres restarting, a network cut), which would otherwise end the process */
  onPoolError?: (error: Error) => void;
};

/** Where the database is, for messages: never the password. */
export function databaseName(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return join(settings.dataDir, 'nevra.sqlite');
  try {
    const url = new URL(settings.databaseUrl);
    return `postgres at ${url.host}${url.pathname}`;
  } catch {
    return 'postgres (DATABASE_URL is not a valid address)';
  }
}

type PgQuery = (...args: unknown[]) => Promise<unknown>;

/**
 * The pool as Kysely sees it. A connection that timed out on the client side or broke is
 * still waiting for an answer that may never come, so it is dropped on release instead of
 * being handed to the next request.
 */
function droppingBrokenConnections(pool: Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let broken: Error | undefined;
      // The pool listens for failures of idle connections only; one that fails while a request
      // holds it between two queries (the server shutting down) would otherwise end the process.
      const onError = (error: Error) => (broken ??= error);
      client.on('error', onError);
      const query = client.query.bind(client) as PgQuery;
      return {
        async query(...args: unknown[]) {
          if (broken) throw broken;
          try {
            return await query(...args);
          } catch (error) {
            const outage = outageOf(error);
            if (outage && (error as { code?: unknown }).code !== '57014') broken = error as Error;
            throw error;
          }
        },
        release: () => {
          client.removeListener('error', onError);
          client.release(broken ?? undefined);
        },
      };
    },
    end: () => pool.end(),
  };
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, options: DatabaseOptions = {}): Promise<Db> {
  const timeoutMs = settings.dbTimeoutMs ?? DB_TIMEOUT_MS;
  let db: Db;
  try {
    db = settings.databaseUrl ? postgres(settings, timeoutMs, options) : sqlite(settings, timeoutMs);
  } catch (error) {
    throw new Error(`The database (${databaseName(settings)}) could not be opened: ${(error as Error).message}`, { cause: error });
  }
  let error: unknown;
  try {
    ({ error } = await migrate(db, settings.databaseUrl ? 'postgres' : 'sqlite', settings));
    // On Postgres the migrations ran on a connection of their own: one query through the pool
    // checks its settings, and makes destroy() close it even if nothing else ever ran.
    if (!error && settings.databaseUrl) await sql`select 1`.execute(db);
  } catch (failure) {
    error = failure;
  }
  if (error) {
    await db.destroy();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`The database (${databaseName(settings)}) could not be opened: ${why}`, { cause: error });
  }
  return db;
}

function postgres(settings: DatabaseSettings, timeoutMs: number, options: DatabaseOptions): Db {
  const pool = new Pool({
    connectionString: settings.databaseUrl,
    max: settings.dbPoolMax ?? 10,
    // A request waits this long for a connection (a free one, or a new one), then fails instead of hanging.
    connectionTimeoutMillis: settings.dbConnectTimeoutMs ?? DB_CONNECT_TIMEOUT_MS,
    // The server ends a statement that runs too long; the client gives up a little later, for a
    // server that does not answer at all (frozen, or cut off without a reset).
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    idle_in_transaction_session_timeout: timeoutMs * 2,
    keepAlive: true,
  });
  pool.on('error', (error) => (options.onPoolError ?? ((e: Error) => console.error('database connection failed:', e.message)))(error));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: droppingBrokenConnections(pool) as never }) });
}

function sqlite(settings: DatabaseSettings, timeoutMs: number): Db {
  ensureDataDir(settings.dataDir);
  const path = join(settings.dataDir, 'nevra.sqlite');
  ensurePrivateDatabase(path);
  const file = new Database(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.floor(timeoutMs)}`);
  // Kysely prepares every query anew; the same few texts recur, so keep their statements.
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

/** Whether the database answers, for readiness checks. */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A unique-constraint violation in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
