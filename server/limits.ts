// Rate-limit counters in fixed windows that start with a key's first request. In memory for
// one instance; in Postgres when several instances share the database, so that spreading
// requests over them does not multiply anyone's allowance.
import { sql } from 'kysely';
import type { Db } from './db';
import { outageOf } from './outages';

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
   * `limits`, each key's most requests a window, lets a shared counter count in memory while
   * the keys are well under them. The hits come at once when the counter knows them in memory.
   */
  hit(keys: string[], windowMs: number, guard?: number, limits?: number[]): Hit[] | Promise<Hit[]>;
  /**
   * Counts one request, as `hit` does, only if it can be counted at once (in memory) and every
   * key stays within `limits` with it; else counts nothing and answers undefined, and the request
   * goes the usual way.
   */
  hitAtOnce(keys: string[], windowMs: number, guard: number, limits: number[]): Hit[] | undefined;
  /** Writes what it holds that others need and stops its timers. */
  close?(): Promise<void>;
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

  hitAtOnce(keys: string[], windowMs: number, guard: number, limits: number[]): Hit[] | undefined {
    const now = Date.now();
    for (let i = 0; i < keys.length; i++) {
      const window = (i === 0 ? this.addresses : this.others).live(keys[i]!, now);
      if ((window?.count ?? 0) + 1 > limits[i]!) return undefined;
      if (!window && i === 0 && this.addresses.size >= this.maxAddresses) return undefined;
    }
    return this.hit(keys, windowMs, guard);
  }

  hit(keys: string[], windowMs: number, guard?: number): Hit[] {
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

/**
 * A key's count as this instance last heard it from Postgres, and its own requests since: those
 * on their way there in a statement, and those still only in memory.
 */
type Known = { total: number; sending: number; pending: number; ends: number; windowMs: number };

/** Statements of one instance counting at the same time; requests arriving meanwhile wait for the next. */
const MAX_STATEMENTS = 2;
/** Most requests counted by one statement. */
const MAX_BATCH = 500;
/** Most addresses kept as over their limit; past it the instance asks Postgres again for all. */
const MAX_KEPT_OVER = 100_000;
/** How often counts taken in memory are written to Postgres (and the shared totals read back). */
export const FLUSH_MS = 100;
/** How often keys of ended windows are forgotten. */
const PRUNE_MS = 1000;
/** Most keys counted in memory; past it new keys are counted in Postgres only, one statement per batch. */
const MAX_KNOWN = 200_000;

export class DatabaseCounter implements RateCounter {
  private lastSweep = 0;
  private waiting: Waiting[] = [];
  private statements = 0;
  /** Addresses this instance has seen over their limit, with the end of that window. */
  private over = new Map<string, number>();
  private readonly known = new Map<string, Known>();
  /** The known keys with requests counted in memory only. */
  private readonly dirty = new Map<string, Known>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private lastPrune = 0;
  /** The statements out. */
  private readonly out = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /**
   * A request that brings a key near its limit (or one without `limits`) waits for Postgres:
   * requests arriving while statements are out are counted together by the next one (a
   * statement per request would cost the instance more than the request itself), and each gets
   * its own exact count, so no request is let through on a guess there.
   *
   * Given `limits` (each key's most requests a window), a request whose keys stay at most half
   * their limit on what this instance knows is counted in memory and answered at once, a key's
   * first request here included (it starts from nothing); those counts go to Postgres together
   * every FLUSH_MS, and the shared totals come back with them. The busy path then costs the
   * database nothing per request, and no visitor waits on it, however many instances each
   * visitor's requests are spread over. What other instances counted since a key's last
   * exchange is unseen meanwhile, so a visitor spread over N instances could reach at most N
   * halves of a limit in one window: each instance lets through at most half a limit on what it
   * knows, and counts exactly from the count that crosses half.
   *
   * The shared store has no memory of its own to protect: every key is counted and rows go once
   * their window has passed, so no live address window is ever dropped.
   *
   * With `guard`, an address this instance has seen over its limit is refused without asking
   * Postgres until that window ends (it cannot come back under before): a flood from one address
   * then costs Postgres nothing, and its row's lock holds up no statement carrying other visitors.
   */
  hit(keys: string[], windowMs: number, guard?: number, limits?: number[]): Hit[] | Promise<Hit[]> {
    const now = Date.now();
    if (guard !== undefined && keys.length > 0) {
      const ends = this.overUntil(keys[0]!, now);
      if (ends !== undefined) return keys.map((_, i) => (i === 0 ? { count: guard + 1, resetMs: ends - now } : { count: 0, resetMs: 0 }));
    }
    const inMemory = limits && this.countInMemory(keys, windowMs, limits, now);
    if (inMemory) return inMemory;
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

  hitAtOnce(keys: string[], windowMs: number, guard: number, limits: number[]): Hit[] | undefined {
    const now = Date.now();
    if (this.overUntil(keys[0]!, now) !== undefined) return undefined;
    // Counted in memory only while every key stays at most half its limit: within it, then.
    return this.countInMemory(keys, windowMs, limits, now);
  }

  /** When the window ends of an address this instance has seen over its limit; an ended one is forgotten. */
  private overUntil(address: string, now: number): number | undefined {
    const ends = this.over.get(address);
    if (ends === undefined || ends > now) return ends;
    this.over.delete(address);
    return undefined;
  }

  /** Writes the counts still in memory (once: a failure loses them) after the statements out; the timer stops. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await Promise.all(this.out);
    const windows = new Set([...this.dirty.values()].map((known) => known.windowMs));
    await Promise.all(
      [...windows].map(
        (windowMs) =>
          new Promise<void>((resolve) => {
            this.waiting.push({ keys: [], windowMs, done: () => resolve(), failed: () => resolve() });
            this.sendWaiting();
          }),
      ),
    );
    await Promise.all(this.out);
  }

  private countInMemory(keys: string[], windowMs: number, limits: number[], now: number): Hit[] | undefined {
    // Plain loops: this runs for nearly every request, with one or two keys.
    const entries: Known[] = [];
    for (let i = 0; i < keys.length; i++) {
      let known = this.known.get(keys[i]!);
      if (known && known.ends <= now && known.pending === 0 && known.sending === 0) {
        this.known.delete(keys[i]!);
        known = undefined;
      }
      if (!known) {
        // A key this instance has not seen in its window starts from nothing here; its first
        // write (within FLUSH_MS) brings back what the others counted. Half a limit stays the
        // most this instance lets through on what it knows, as for any key.
        if (this.known.size >= MAX_KNOWN || 2 > (limits[i] ?? 0)) return undefined;
        known = { total: 0, sending: 0, pending: 0, ends: now + windowMs, windowMs };
        this.known.set(keys[i]!, known);
      }
      if (known.windowMs !== windowMs || known.ends <= now) return undefined;
      // A key named twice by one request counts once.
      const repeated = entries.includes(known);
      if (!repeated && (known.total + known.sending + known.pending + 1) * 2 > (limits[i] ?? 0)) return undefined;
      entries.push(known);
    }
    for (let i = 0; i < entries.length; i++) {
      const known = entries[i]!;
      if (entries.indexOf(known) !== i) continue;
      this.dirty.set(keys[i]!, known);
      known.pending++;
    }
    this.flushSoon();
    const hits: Hit[] = [];
    for (const known of entries) hits.push({ count: known.total + known.sending + known.pending, resetMs: known.ends - now });
    return hits;
  }

  private flushSoon(): void {
    if (this.timer || this.closed || this.dirty.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const first = this.dirty.values().next();
      if (first.done) return;
      // An empty request carries the counts in memory with it.
      this.waiting.push({ keys: [], windowMs: first.value.windowMs, done: () => {}, failed: () => {} });
      this.sendWaiting();
    }, FLUSH_MS);
    this.timer.unref();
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
      const statement = this.count(batch, windowMs).finally(() => {
        this.statements--;
        this.out.delete(statement);
        this.sendWaiting();
      });
      this.out.add(statement);
    }
  }

  private async count(batch: Waiting[], windowMs: number): Promise<void> {
    const now = Date.now();
    // How many requests of the batch count against each key (a key named twice by one request counts once).
    const asked = new Map<string, number>();
    for (const waiting of batch) for (const key of new Set(waiting.keys)) asked.set(key, (asked.get(key) ?? 0) + 1);
    // The counts taken in memory go along; the batch's own requests come after them.
    // Once taken by a statement they are no longer pending, so a second statement out at the
    // same time cannot write them again.
    const flushed = new Map<string, number>();
    for (const [key, known] of this.dirty) {
      if (known.windowMs !== windowMs) continue;
      this.dirty.delete(key);
      // A window that has ended here: those requests counted in a window that is over.
      if (known.ends > now) {
        flushed.set(key, known.pending);
        asked.set(key, (asked.get(key) ?? 0) + known.pending);
        known.sending += known.pending;
      }
      known.pending = 0;
    }
    if (asked.size === 0) {
      for (const waiting of batch) waiting.done([]);
      return;
    }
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
      // statement's time limit only to fail the same way: they fail now. Counts in memory stay
      // there for the next statement.
      const failing = outageOf(error) ? [...batch, ...this.waiting.splice(0)] : batch;
      for (const waiting of failing) waiting.failed(error);
      for (const [key, sent] of flushed) {
        const known = this.known.get(key);
        if (!known) continue;
        known.sending -= sent;
        known.pending += sent;
        this.dirty.set(key, known);
      }
      this.flushSoon();
      return;
    }
    this.sweep(windowMs);
    const heard = Date.now();
    // The batch's requests take the counts of their keys in the order they arrived, after those counted in memory.
    const next = new Map<string, Hit>();
    for (const row of rows) {
      const total = Number(row.count);
      const resetMs = Number(row.reset_ms);
      const sent = flushed.get(row.key) ?? 0;
      next.set(row.key, { count: total - asked.get(row.key)! + sent + 1, resetMs });
      const known = this.known.get(row.key);
      if (known && known.windowMs === windowMs) {
        // Requests counted here while the statement was out stay pending, to be written next time.
        known.sending -= sent;
        known.total = total;
        known.ends = heard + resetMs;
      } else if (!known && this.known.size < MAX_KNOWN) {
        this.known.set(row.key, { total, sending: 0, pending: 0, ends: heard + resetMs, windowMs });
      }
    }
    for (const waiting of batch) {
      const mine = new Map<string, Hit>();
      for (const key of new Set(waiting.keys)) {
        const hit = next.get(key)!;
        mine.set(key, { count: hit.count, resetMs: hit.resetMs });
        hit.count++;
      }
      waiting.done(waiting.keys.map((key) => mine.get(key)!));
    }
    this.prune(heard);
    this.flushSoon();
  }

  /** Now and then, forgets keys whose windows have ended and that have nothing left to write. */
  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_MS) return;
    this.lastPrune = now;
    for (const [key, known] of this.known) if (known.pending === 0 && known.sending === 0 && known.ends <= now) this.known.delete(key);
  }

  /** Once a window, drops the counters whose windows have ended. */
  private sweep(windowMs: number): void {
    const now = Date.now();
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    sql`delete from rate_counts where window_ends < (extract(epoch from now()) * 1000)::bigint`.execute(this.db).catch(this.onError);
  }
}
