// Rate-limit counters in fixed windows that start with a key's first request. In memory for
// one instance; in Postgres when several instances share the database, so that spreading
// requests over them does not multiply anyone's allowance.
import { sql } from 'kysely';
import { outageOf, type Db } from './db';

export type Hit = {
  /** requests of the key in its current window, this one included */
  count: number;
  /** milliseconds until the window ends */
  resetMs: number;
};

export interface RateCounter {
  /**
   * Counts one request against each key (windows of `windowMs`); the hits in the order of
   * `keys`. With `guard`, the first key is the client address's: its window is never forgotten
   * while it lasts, and once its count passes `guard` the other keys need not be counted.
   */
  hit(keys: string[], windowMs: number, guard?: number): Promise<Hit[]>;
}

type Window = { count: number; ends: number };

/** Windows in the order they were opened, which is the order they end in (one window length per store). */
class Windows {
  private readonly map = new Map<string, Window>();

  get size(): number {
    return this.map.size;
  }

  live(key: string, now: number): Window | undefined {
    const window = this.map.get(key);
    if (window && window.ends > now) return window;
    if (window) this.map.delete(key);
    return undefined;
  }

  open(key: string, now: number, windowMs: number): Window {
    const window = { count: 0, ends: now + windowMs };
    this.map.delete(key);
    this.map.set(key, window);
    return window;
  }

  dropEnded(now: number): void {
    for (const [key, window] of this.map) {
      if (window.ends > now) break;
      this.map.delete(key);
    }
  }

  dropOldest(): void {
    const oldest = this.map.keys().next();
    if (!oldest.done) this.map.delete(oldest.value);
  }
}

/**
 * Counters of one instance. Memory is bounded by forgetting device windows, oldest first,
 * never a live address window: a visitor who rotates device ids can push out only device
 * counts, and stops making new ones once its address is over its limit. Address windows
 * are as many as the addresses seen in one window; past `maxAddresses` new addresses are refused.
 */
export class MemoryCounter implements RateCounter {
  private readonly addresses = new Windows();
  private readonly others = new Windows();

  private readonly maxKeys: number;

  constructor(
    maxKeys = 50_000,
    private readonly maxAddresses = 1_000_000,
  ) {
    this.maxKeys = Math.max(1, maxKeys);
  }

  async hit(keys: string[], windowMs: number, guard?: number): Promise<Hit[]> {
    const now = Date.now();
    this.addresses.dropEnded(now);
    this.others.dropEnded(now);
    const hits: Hit[] = [];
    for (const [i, key] of keys.entries()) {
      const guarded = guard !== undefined && i === 0;
      if (guard !== undefined && i > 0 && hits[0]!.count > guard) {
        // The address is refused whatever its device says; counting its devices would only push out others'.
        hits.push({ count: 0, resetMs: 0 });
        continue;
      }
      const store = guarded ? this.addresses : this.others;
      let window = store.live(key, now);
      if (!window) {
        if (guarded && store.size >= this.maxAddresses) {
          hits.push({ count: guard + 1, resetMs: windowMs });
          continue;
        }
        if (!guarded) while (store.size >= this.maxKeys) store.dropOldest();
        window = store.open(key, now, windowMs);
      }
      window.count++;
      hits.push({ count: window.count, resetMs: window.ends - now });
    }
    return hits;
  }
}

type Waiting = { keys: string[]; windowMs: number; done: (hits: Hit[]) => void; failed: (error: unknown) => void };

/** Statements of one instance counting at the same time; requests arriving meanwhile wait for the next. */
const MAX_STATEMENTS = 2;
/** Most requests counted by one statement. */
const MAX_BATCH = 500;
/** Most addresses kept as over their limit; past it the instance asks Postgres again for all. */
const MAX_KEPT_OVER = 100_000;

export class DatabaseCounter implements RateCounter {
  private lastSweep = 0;
  private waiting: Waiting[] = [];
  private statements = 0;
  /** Addresses this instance has seen over their limit, with the end of that window. */
  private over = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /**
   * Under load, the requests that arrive while statements are out are counted together by the
   * next one (a statement per request would cost the instance more than the request itself);
   * each request still waits for its own count, so no request is let through on a guess.
   * The shared store has no memory of its own to protect: every key is counted and rows go once
   * their window has passed, so no live address window is ever dropped.
   *
   * With `guard`, an address this instance has seen over its limit is refused without asking
   * Postgres until that window ends (it cannot come back under before): a flood from one address
   * then costs Postgres nothing, and its row's lock holds up no statement carrying other visitors.
   */
  hit(keys: string[], windowMs: number, guard?: number): Promise<Hit[]> {
    if (guard !== undefined && keys.length > 0) {
      const ends = this.over.get(keys[0]!);
      const now = Date.now();
      if (ends !== undefined && ends > now) {
        return Promise.resolve(keys.map((_, i) => (i === 0 ? { count: guard + 1, resetMs: ends - now } : { count: 0, resetMs: 0 })));
      }
      if (ends !== undefined) this.over.delete(keys[0]!);
    }
    return new Promise<Hit[]>((done, failed) => {
      this.waiting.push({ keys, windowMs, done, failed });
      this.sendWaiting();
    }).then((hits) => {
      if (guard !== undefined && hits[0] && hits[0].count > guard) {
        if (this.over.size >= MAX_KEPT_OVER) this.over = new Map();
        this.over.set(keys[0]!, Date.now() + hits[0].resetMs);
      }
      return hits;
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
      // With the database gone, the requests queued meanwhile would each wait out another
      // statement's time limit only to fail the same way: they fail now.
      const failing = outageOf(error) ? [...batch, ...this.waiting.splice(0)] : batch;
      for (const waiting of failing) waiting.failed(error);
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
