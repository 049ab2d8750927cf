// Outages of the service's dependencies: which raw failures are one, and how they are logged.
// A dependency that is down fails every request that needs it; its log would then hold one
// stack per request. Each instance writes instead a line when a dependency fails, then, while
// it stays down, one line per interval counting that interval's failures, and a line when it
// answers again (asked by a probe once an interval passes without failures).
import type { FastifyBaseLogger } from 'fastify';
import { BUSY, Unavailable, type Dependency } from './errors';

export const OUTAGE_LOG_INTERVAL_MS = 30_000;

type Open = {
  /** when the outage's first failure came */
  since: number;
  /** when its last line was written */
  lineAt: number;
  /** failures since that line */
  failures: number;
  /** failures of the whole outage */
  total: number;
  lastError: unknown;
};

export type OutageLogOptions = {
  intervalMs?: number;
  now?: () => number;
};

export class OutageLog {
  private readonly open = new Map<Dependency, Open>();
  private readonly probes = new Map<Dependency, () => Promise<unknown>>();
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(options: OutageLogOptions = {}) {
    this.intervalMs = options.intervalMs ?? OUTAGE_LOG_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /** How to ask whether a dependency answers again; one without a probe is back after a quiet interval. */
  probe(dependency: Dependency, check: () => Promise<unknown>): void {
    this.probes.set(dependency, check);
  }

  /** A failure: the outage's first line when none is open, else counted for the interval's line. */
  report(dependency: Dependency, error: unknown, log: FastifyBaseLogger): void {
    const open = this.open.get(dependency);
    if (open) {
      open.failures++;
      open.total++;
      open.lastError = error;
      return;
    }
    const now = this.now();
    log.error({ dependency, ...described(error) }, `${dependency} unavailable`);
    this.open.set(dependency, { since: now, lineAt: now, failures: 0, total: 1, lastError: error });
  }

  /** A check made at start failed: an outage when it names its dependency, else a warning. */
  reportAtStart(error: unknown, log: FastifyBaseLogger): void {
    if (error instanceof Unavailable) this.report(error.dependency, error.failure ?? error, log);
    else log.warn({ err: error }, 'a dependency could not be checked at start');
  }

  /**
   * Writes the lines of intervals that have ended: the failures of each, or, after an interval
   * without any, whether the dependency answers again. Called every few seconds.
   */
  async tick(log: FastifyBaseLogger): Promise<void> {
    for (const [dependency, open] of [...this.open]) {
      const now = this.now();
      if (now - open.lineAt < this.intervalMs) continue;
      const intervalS = Math.round((now - open.lineAt) / 1000);
      if (open.failures > 0) {
        log.error({ dependency, ...described(open.lastError), failures: open.failures, intervalS }, `${dependency} still unavailable`);
        Object.assign(open, { lineAt: now, failures: 0 });
        continue;
      }
      const probe = this.probes.get(dependency);
      let failure: unknown;
      try {
        await probe?.();
      } catch (error) {
        failure = error ?? new Error('no answer');
      }
      // A failure reported while the probe ran belongs to the next interval.
      if (failure !== undefined || open.failures > 0) {
        log.error({ dependency, ...described(failure ?? open.lastError), failures: open.failures, intervalS }, `${dependency} still unavailable`);
        Object.assign(open, { lineAt: this.now(), failures: 0 });
        continue;
      }
      this.open.delete(dependency);
      log.info({ dependency, downS: Math.round((this.now() - open.since) / 1000), failures: open.total }, `${dependency} available again`);
    }
  }
}

/** How often ended intervals are looked for. */
const TICK_MS = 5000;

/** Writes the log's interval lines as their intervals end, until the returned stop. */
export function writeOutageLines(outages: OutageLog, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= outages
      .tick(log)
      .catch((error: unknown) => log.warn({ err: error }, 'outage lines could not be written'))
      .finally(() => (running = undefined));
  }, TICK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

type Failure = { message?: unknown; code?: unknown; name?: unknown; cause?: unknown };

/** What went wrong, without the stack: the message, a code, and the cause's (a failed fetch hides its reason there). */
function described(error: unknown): { error: string; code?: string; cause?: string } {
  // Not `instanceof Error`: errors made by Node itself may come from another realm.
  const failure = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as Failure;
  const text = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value));
  const cause = failure.cause as Failure | undefined;
  const causeText = cause ? [text(cause.code), text(cause.message)].filter(Boolean).join(': ') : '';
  return {
    error: text(failure.message) ?? text(failure.name) ?? 'unknown failure',
    ...(text(failure.code) ? { code: text(failure.code) } : {}),
    ...(causeText ? { cause: causeText } : {}),
  };
}

// Failures that say the database (or the disk under it) cannot serve right now, rather than
// that a query is wrong: connections refused, cut or timed out, a server shutting down, SQLite
// busy or read-only; a disk that is full (the file system's, SQLite's or Postgres's) is the disk's.
const PG_OUTAGE_CLASSES = ['08', '53', '57P', '58'];
const PG_DISK_CODES = ['53100'];
const PG_OUTAGE_CODES = ['57014', '25006'];
const NET_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'];
const SQLITE_OUTAGES = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|PROTOCOL|NOMEM)/;
const SQLITE_DISK = /^SQLITE_FULL/;
const DISK_CODES = ['ENOSPC', 'EROFS', 'EDQUOT', 'EIO'];
const PG_CLIENT_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
  'Cannot use a pool after calling end on the pool',
];

export function outageOf(error: unknown): Unavailable | undefined {
  // Not `instanceof Error`: errors made by Node itself may come from another realm.
  if (typeof error !== 'object' || error === null) return undefined;
  const code = String((error as { code?: unknown }).code ?? '');
  const message = String((error as { message?: unknown }).message ?? '');
  // A client that went away mid-request (its body cut off) is no one's outage.
  if (code === 'ECONNRESET' && message === 'aborted') return undefined;
  if (DISK_CODES.includes(code) || SQLITE_DISK.test(code) || PG_DISK_CODES.includes(code)) return new Unavailable('disk', BUSY, error);
  const database =
    SQLITE_OUTAGES.test(code) ||
    NET_CODES.includes(code) ||
    (/^[0-9A-Z]{5}$/.test(code) && (PG_OUTAGE_CODES.includes(code) || PG_OUTAGE_CLASSES.some((c) => code.startsWith(c)))) ||
    PG_CLIENT_MESSAGES.some((m) => message.startsWith(m));
  return database ? new Unavailable('database', BUSY, error) : undefined;
}
