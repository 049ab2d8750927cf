// Outages of the service's dependencies: which raw failures are one, and how they are logged.
// A dependency that is down fails every request that needs it; its log would then hold one
// stack per request. Each instance writes one line per dependency per interval instead,
// with the count of failures since the last line.
import type { FastifyBaseLogger } from 'fastify';
import { BUSY, Unavailable, type Dependency } from './errors';

export const OUTAGE_LOG_INTERVAL_MS = 30_000;

type Seen = { loggedAt: number; since: number };

export class OutageLog {
  private readonly seen = new Map<Dependency, Seen>();

  constructor(private readonly intervalMs = OUTAGE_LOG_INTERVAL_MS) {}

  /** Logs the failure when the dependency's last line is older than the interval; counts it otherwise. */
  report(dependency: Dependency, error: unknown, log: FastifyBaseLogger): void {
    const now = Date.now();
    const seen = this.seen.get(dependency);
    if (seen && now - seen.loggedAt < this.intervalMs) {
      seen.since++;
      return;
    }
    log.error({ dependency, ...described(error), ...(seen ? { failuresSinceLastLine: seen.since } : {}) }, `${dependency} unavailable`);
    this.seen.set(dependency, { loggedAt: now, since: 0 });
  }

  /** A check made at start failed: an outage when it names its dependency, else a warning. */
  reportAtStart(error: unknown, log: FastifyBaseLogger): void {
    if (error instanceof Unavailable) this.report(error.dependency, error.failure ?? error, log);
    else log.warn({ err: error }, 'a dependency could not be checked at start');
  }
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
// that a query is wrong: connections refused, cut or timed out, a server shutting down or
// out of room, SQLite busy, full or read-only.
const PG_OUTAGE_CLASSES = ['08', '53', '57P', '58'];
const PG_OUTAGE_CODES = ['57014', '25006'];
const NET_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'];
const SQLITE_OUTAGES = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOMEM)/;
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
  if (DISK_CODES.includes(code)) return new Unavailable('disk', BUSY, error);
  const database =
    SQLITE_OUTAGES.test(code) ||
    NET_CODES.includes(code) ||
    (/^[0-9A-Z]{5}$/.test(code) && (PG_OUTAGE_CODES.includes(code) || PG_OUTAGE_CLASSES.some((c) => code.startsWith(c)))) ||
    PG_CLIENT_MESSAGES.some((m) => message.startsWith(m));
  return database ? new Unavailable('database', BUSY, error) : undefined;
}
