// A dependency that is down fails every request that needs it; its log would then hold one
// stack per request. Each instance writes one line per dependency per interval instead,
// with the count of failures since the last line.
import type { FastifyBaseLogger } from 'fastify';

export const OUTAGE_LOG_INTERVAL_MS = 30_000;

export type Dependency = 'database' | 'bucket' | 'sign-in keys' | 'disk';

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
