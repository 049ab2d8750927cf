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

type Waiting = { keys: string[]; windowMs: number; done: (hits: Hit[]) => void; failed: (error: unknown) => void };

/** Statements of one instance counting at the same time; requests arriving meanwhile wait for the next. */
const MAX_STATEMENTS = 2;
/** Most requests counted by one statement. */
const MAX_BATCH = 500;

export class DatabaseCounter implements RateCounter {
  private lastSweep = 0;
  private waiting: Waiting[] = [];
  private statements = 0;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /**
   * Under load, the requests that arrive while statements are out are counted together by the
   * next one (a statement per request would cost the instance more than the request itself);
   * each request still waits for its own count, so no request is let through on a guess.
   */
  hit(keys: string[], windowMs: number): Promise<Hit[]> {
    return new Promise((done, failed) => {
      this.waiting.push({ keys, windowMs, done, failed });
      this.sendWaiting();
    });
  }

  private sendWaiting(): void {
    while (this.statements < MAX_STATEMENTS && this.waiting.length > 0) {
      // One window length per statement (there is one in practice: the setting's).
      const { windowMs } = this.waiting[0]!;
      const batch: Waiting[] = [];
      const rest: Waiting[] = [];
      for (const waiting of this.waiting) (waiting.windowMs === windowMs && batch.length < MAX_BATCH ? batch : rest).push(waiting);
      this.waiting = rest;
      this.statements++;
      void this.count(batch, windowMs).finally(() => {
        this.statements--;
        this.sendWaiting();
      });
    }
  }

  private async count(batch: Waiting[], windowMs: number): Promise<void> {
    // How many requests of the batch count against each key (a key named twice by one request counts once).
    const asked = new Map<string, number>();
    for (const waiting of batch) for (const key of new Set(waiting.keys)) asked.set(key, (asked.get(key) ?? 0) + 1);
    // Keys in one order in every statement, so two statements never wait on each other's rows in a cycle.
    const keys = [...asked.keys()].sort();
    let rows: { key: string; count: number; reset_ms: number }[];
    try {
      // The database's clock decides the windows, so instances whose clocks differ still agree.
      ({ rows } = await sql<{ key: string; count: number; reset_ms: number }>`
        insert into rate_counts as r (key, window_ends, count)
        select k, (extract(epoch from now()) * 1000)::bigint + ${windowMs}::bigint, n
        from unnest(${keys}::text[], ${keys.map((k) => asked.get(k)!)}::integer[]) as t(k, n)
        order by k
        on conflict (key) do update set
          count = case when r.window_ends <= excluded.window_ends - ${windowMs}::bigint then excluded.count else r.count + excluded.count end,
          window_ends = case when r.window_ends <= excluded.window_ends - ${windowMs}::bigint then excluded.window_ends else r.window_ends end
        returning r.key, r.count, (r.window_ends - (extract(epoch from now()) * 1000)::bigint)::integer as reset_ms
      `.execute(this.db));
    } catch (error) {
      for (const waiting of batch) waiting.failed(error);
      return;
    }
    this.sweep(windowMs);
    // The batch's requests take the counts of their keys in the order they arrived.
    const next = new Map(rows.map((row) => [row.key, { count: Number(row.count) - asked.get(row.key)! + 1, resetMs: Number(row.reset_ms) }]));
    for (const waiting of batch) {
      const mine = new Map<string, Hit>();
      for (const key of new Set(waiting.keys)) {
        const hit = next.get(key)!;
        mine.set(key, { count: hit.count, resetMs: hit.resetMs });
        hit.count++;
      }
      waiting.done(waiting.keys.map((key) => mine.get(key)!));
    }
  }

  /** Once a window, drops the counters whose windows have ended. */
  private sweep(windowMs: number): void {
    const now = Date.now();
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    sql`delete from rate_counts where window_ends < (extract(epoch from now()) * 1000)::bigint`.execute(this.db).catch(this.onError);
  }
}
