// The phone's secure key-value store (Keychain / Keystore). The only file that imports expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../core/keyValueStore';

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
