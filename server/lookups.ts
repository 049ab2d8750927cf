// Lookups by code are the busiest request, and a shared space is looked up by every visitor who
// opens its link; the public list is the first thing every visitor loads. Each instance keeps
// what it read for a moment (the space and the devices blocked from it; the list), so a burst
// costs the database one read per moment, not one per visitor. Writes through this instance
// forget everything at once; writes through another instance show here as soon as its change
// notice arrives (Postgres), and at the latest once the moment has passed. Calls and reports
// read afresh every time.
import type { SpaceRow } from './db';

/** What a lookup needs: the space and its blocked devices (undefined: too many to keep, ask per device). */
export type Lookup = { row: SpaceRow; blocked: Set<string> | undefined };

/** `settled`: what the read found, once it has (a kept answer can then be given without waiting). */
type Entry = { until: number; found: Promise<Lookup | undefined>; settled?: Lookup };

/** Spaces with more blocked devices than this are still kept, but their blocks are asked per device. */
export const MAX_KEPT_BLOCKS = 100;
const MAX_ENTRIES = 5_000;

export class LookupCache {
  private entries = new Map<string, Entry>();

  constructor(private readonly keepMs: number) {}

  /** The lookup of `code`, read with `read` when not kept; concurrent misses share one read. */
  get(code: string, read: () => Promise<Lookup | undefined>): Promise<Lookup | undefined> {
    const now = Date.now();
    const kept = this.entries.get(code);
    if (kept && kept.until > now) return kept.found;
    if (kept) this.entries.delete(code);
    if (this.entries.size >= MAX_ENTRIES) this.makeRoom(now);
    const entries = this.entries;
    const found = read();
    const entry: Entry = { until: now + this.keepMs, found };
    entries.set(code, entry);
    // A code that names nothing, or a failed read, is not kept: a new space shows at once, and errors are retried.
    found.then(
      (lookup) => {
        if (lookup) entry.settled = lookup;
        else if (entries.get(code) === entry) entries.delete(code);
      },
      () => {
        if (entries.get(code) === entry) entries.delete(code);
      },
    );
    return found;
  }

  /** The lookup of `code` if one is kept and read already, without reading. */
  peek(code: string): Lookup | undefined {
    const kept = this.entries.get(code);
    return kept && kept.until > Date.now() ? kept.settled : undefined;
  }

  /** After any write that may change a lookup. A read in flight is dropped too, since it may predate the write. */
  forget(): void {
    this.entries = new Map();
  }

  private makeRoom(now: number): void {
    // Insertion order is expiry order, so the first entries are the oldest.
    for (const [code, entry] of this.entries) {
      if (entry.until > now && this.entries.size < MAX_ENTRIES * 0.9) break;
      this.entries.delete(code);
    }
  }
}

type KeptEntry<T> = { until: number; value: Promise<T>; settled?: { value: T } };

/**
 * One answer kept for a moment, as a lookup is: the public list, which every visitor's first
 * screen loads. While kept, every request gets the same rows (the same array, so the route can
 * keep its text too); a failed read is not kept.
 */
export class KeptValue<T> {
  private entry: KeptEntry<T> | undefined;

  constructor(private readonly keepMs: number) {}

  get(read: () => Promise<T>): Promise<T> {
    const now = Date.now();
    if (this.entry && this.entry.until > now) return this.entry.value;
    const entry: KeptEntry<T> = { until: now + this.keepMs, value: read() };
    this.entry = entry;
    entry.value.then(
      (value) => void (entry.settled = { value }),
      () => {
        if (this.entry === entry) this.entry = undefined;
      },
    );
    return entry.value;
  }

  /** The kept value if there is one and it has been read, without reading. */
  peek(): T | undefined {
    const entry = this.entry;
    return entry && entry.until > Date.now() ? entry.settled?.value : undefined;
  }

  /** As LookupCache.forget: a read in flight is not kept either. */
  forget(): void {
    this.entry = undefined;
  }
}
