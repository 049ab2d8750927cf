// Stands in for the phone's Keychain/Keystore under Jest: a Map behind expo-secure-store's API.
// Tests reach the map through `__store` to look at or seed what the phone keeps.
export const __store = new Map<string, string>();
/** set `read` or `write` to make every read or write fail with it, as a locked Keychain does */
export const __failing: { read: Error | null; write: Error | null } = { read: null, write: null };

let gate: Promise<void> | null = null;
let gated: (key: string) => boolean = () => true;
/**
 * Holds every store operation from now on (or those on keys starting with `prefix`) until the
 * returned release is called: a slow Keychain.
 */
export function __hold(prefix = ''): () => void {
  let release!: () => void;
  gate = new Promise<void>((resolve) => (release = resolve));
  gated = (key) => key.startsWith(prefix);
  return () => {
    gate = null;
    release();
  };
}

export async function getItemAsync(key: string): Promise<string | null> {
  if (gate && gated(key)) await gate;
  if (__failing.read) throw __failing.read;
  return __store.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  if (gate && gated(key)) await gate;
  if (__failing.write) throw __failing.write;
  __store.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  if (gate && gated(key)) await gate;
  __store.delete(key);
}
export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
