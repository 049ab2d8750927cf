import type { KeyValueStore } from '../core/keyValueStore';

/** An in-memory secure store for tests, able to fail reads or writes on demand. */
export function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const failing = { read: null as Error | null, write: null as Error | null };
  const store: KeyValueStore & { map: Map<string, string>; failing: typeof failing; writes: string[] } = {
    map,
    failing,
    writes: [],
    async getItem(key) {
      await Promise.resolve();
      if (failing.read) throw failing.read;
      return map.get(key) ?? null;
    },
    async setItem(key, value) {
      await Promise.resolve();
      if (failing.write) throw failing.write;
      store.writes.push(key);
      map.set(key, value);
    },
    async deleteItem(key) {
      await Promise.resolve();
      if (failing.write) throw failing.write;
      map.delete(key);
    },
  };
  return store;
}
