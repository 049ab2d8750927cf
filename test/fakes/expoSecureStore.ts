// Stands in for the phone's Keychain/Keystore under Jest: a Map behind expo-secure-store's API.
// Tests reach the map through `__store` to look at or seed what the phone keeps.
export const __store = new Map<string, string>();
/** set `write` to make every write fail with it, as a locked Keychain does */
export const __failing: { write: Error | null } = { write: null };

export async function getItemAsync(key: string): Promise<string | null> {
  return __store.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  if (__failing.write) throw __failing.write;
  __store.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  __store.delete(key);
}
export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
