// Where the service keeps things, as its settings choose: the database (Postgres or SQLite),
// the logo store (a bucket or the data folder) and the rate-limit counters (the database or
// memory).
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { S3Settings, ServiceConfig } from './config';
import { databaseAnswers, openDatabase, type Db } from './db';
import { DiskLogoStore, type LogoStore } from './logos';
import { DatabaseCounter, MemoryCounter, type RateCounter } from './limits';
import type { OutageLog } from './outages';

const PROBE_TIMEOUT_MS = 2000;

export type Storage = {
  db: Db;
  logos: LogoStore;
  limits: RateCounter;
  /** closes what was opened here, once nothing uses it any more */
  close: () => Promise<void>;
};

/** The bucket store, loaded only when a bucket is configured: the S3 client is large, and most runs never need it. */
function bucketStore(settings: S3Settings): LogoStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { S3LogoStore } = require('./s3') as typeof import('./s3');
  return new S3LogoStore(settings);
}

/** Opens the stores for `app`, checking the logo store once it is ready. A logo store that is given is the caller's to check and close. */
export async function openStorage(
  app: FastifyInstance,
  config: ServiceConfig,
  { logoStore, outages }: { logoStore?: LogoStore; outages: OutageLog },
): Promise<Storage> {
  const sharedLimits = (config.rateLimitStore ?? (config.databaseUrl ? 'database' : 'memory')) === 'database';
  if (sharedLimits && !config.databaseUrl) throw new Error('Rate limits in the database (NEVRA_RATE_LIMIT_STORE=database) need Postgres (DATABASE_URL).');
  // An idle connection that Postgres closed (a restart, a network cut) failed no request: a
  // warning, not an outage; requests that then fail report the outage themselves.
  const db = await openDatabase(config, { onPoolError: (error) => app.log.warn({ error: error.message }, 'an idle database connection was closed') });
  const logos: LogoStore = logoStore ?? (config.s3 ? bucketStore(config.s3) : new DiskLogoStore(join(config.dataDir, 'logos'), () => config.publicUrl));
  const limits: RateCounter = sharedLimits
    ? new DatabaseCounter(db, (error) => app.log.warn({ err: error }, 'old rate-limit counters could not be dropped'))
    : new MemoryCounter(config.rateLimit.memoryKeys);
  outages.probe('database', async () => {
    if (!(await databaseAnswers(db, PROBE_TIMEOUT_MS))) throw new Error('the database does not answer');
  });
  if (!logoStore && logos.check) {
    const check = () => logos.check!();
    outages.probe('bucket', check);
    app.addHook('onReady', async () => void check().catch((error) => outages.reportAtStart(error, app.log)));
  }
  const close = async () => {
    if (!logoStore) await logos.close?.();
    // counts kept in memory are written before the database goes
    await limits.close?.();
    await db.destroy();
  };
  return { db, logos, limits, close };
}
