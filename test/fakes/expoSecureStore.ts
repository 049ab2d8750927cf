// Stands in for the phone's Keychain/Keystore under Jest: a Map behind expo-secure-store's API.
// Tests reach the map through `__store` to look at or seed what the phone keeps.
export const __store = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return __store.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  __store.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  __store.delete(key);
}
export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
