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
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    log.error(
      { dependency, error: message, ...(code !== undefined ? { code } : {}), ...(seen ? { failuresSinceLastLine: seen.since } : {}) },
      `${dependency} unavailable`,
    );
    this.seen.set(dependency, { loggedAt: now, since: 0 });
  }
}
