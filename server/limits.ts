// Rate-limit counters in fixed windows that start with a key's first request. In memory for
// one instance; in Postgres when several instances share the database, so that spreading
// requests over them does not multiply anyone's allowance.
import { sql } from 'kysely';
import type { Db } from './db';

export type Hit = {
  /** requests of the key in its current window, this one included */
  count: number;
  /** milliseconds until the window ends */
  resetMs: number;
};

export interface RateCounter {
  /** Counts one request against each key (windows of `windowMs`); the hits in the order of `keys`. */
  hit(keys: string[], windowMs: number): Promise<Hit[]>;
}

type Window = { count: number; ends: number };

export class MemoryCounter implements RateCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly maxKeys = 50_000) {}

  async hit(keys: string[], windowMs: number): Promise<Hit[]> {
    const now = Date.now();
    return keys.map((key) => {
      let window = this.windows.get(key);
      if (!window || window.ends <= now) {
        this.windows.delete(key);
        this.makeRoom(now);
        window = { count: 0, ends: now + windowMs };
        // Insertion order is the order windows end in, so the oldest is always first.
        this.windows.set(key, window);
      }
      window.count++;
      return { count: window.count, resetMs: window.ends - now };
    });
  }

  private makeRoom(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.ends > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export class DatabaseCounter implements RateCounter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  async hit(keys: string[], windowMs: number): Promise<Hit[]> {
    // Keys in one order in every statement, so two requests never wait on each other's rows in a cycle.
    const unique = [...new Set(keys)].sort();
    // One statement per request for all its keys; the database's clock decides the windows,
    // so instances whose clocks differ still agree.
    const { rows } = await sql<{ key: string; count: number; reset_ms: number }>`
      insert into rate_counts as r (key, window_ends, count)
      select k, (extract(epoch from now()) * 1000)::bigint + ${windowMs}::bigint, 1
      from unnest(${unique}::text[]) as k
      order by k
      on conflict (key) do update set
        count = case when r.window_ends <= excluded.window_ends - ${windowMs}::bigint then 1 else r.count + 1 end,
        window_ends = case when r.window_ends <= excluded.window_ends - ${windowMs}::bigint then excluded.window_ends else r.window_ends end
      returning r.key, r.count, (r.window_ends - (extract(epoch from now()) * 1000)::bigint)::integer as reset_ms
    `.execute(this.db);
    this.sweep(windowMs);
    const byKey = new Map(rows.map((row) => [row.key, { count: Number(row.count), resetMs: Number(row.reset_ms) }]));
    return keys.map((key) => byKey.get(key)!);
  }

  /** Once a window, drops the counters whose windows have ended. */
  private sweep(windowMs: number): void {
    const now = Date.now();
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    sql`delete from rate_counts where window_ends < (extract(epoch from now()) * 1000)::bigint`.execute(this.db).catch(this.onError);
  }
}
