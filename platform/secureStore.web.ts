// The web build has no Keychain. Values are kept in localStorage, each sealed with AES-GCM
// under a key that WebCrypto made non-extractable and that lives only in IndexedDB, so the
// stored text never holds a token in the clear and script can use the key but not read it.
import type { KeyValueStore } from '../core/keyValueStore';
import { storeFailure } from '../core/storeFailures';

type WebDeps = {
  indexedDB: IDBFactory;
  localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  crypto: Crypto;
};

const DB_NAME = 'nevra-keys';
const KEY_ID = 'store-key';
const PREFIX = 'sealed:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? storeFailure('storageFailed'));
  });
}

async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  return request(open);
}

async function loadOrMakeKey({ indexedDB, crypto }: WebDeps): Promise<CryptoKey> {
  const db = await openDb(indexedDB);
  try {
    const found = await request(db.transaction('keys').objectStore('keys').get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses a second key should another tab have made one meanwhile; then use that one.
    try {
      await request(db.transaction('keys', 'readwrite').objectStore('keys').add(key, KEY_ID));
      return key;
    } catch {
      return (await request(db.transaction('keys').objectStore('keys').get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function webSecureStore(deps: WebDeps): KeyValueStore {
  let key: Promise<CryptoKey> | null = null;
  const storeKey = () => {
    key ??= loadOrMakeKey(deps).catch((error) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async getItem(name) {
      const sealed = deps.localStorage.getItem(name);
      if (sealed === null) return null;
      if (!sealed.startsWith(PREFIX)) throw storeFailure('damaged', name);
      const [iv, data] = sealed.slice(PREFIX.length).split('.');
      const plain = await deps.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv ?? '') },
        await storeKey(),
        fromBase64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const iv = deps.crypto.getRandomValues(new Uint8Array(12));
      const data = await deps.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await storeKey(), new TextEncoder().encode(value));
      deps.localStorage.setItem(name, `${PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async deleteItem(name) {
      deps.localStorage.removeItem(name);
    },
  };
}

/**
 * For a page the browser gives no storage: a space framed on a website that blocks
 * third-party storage. Values then live in the page's memory only, for as long as it is open.
 */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (name) => values.get(name) ?? null,
    setItem: async (name, value) => void values.set(name, value),
    deleteItem: async (name) => void values.delete(name),
  };
}

/** Whether the browser lets this page keep anything (reading localStorage throws where it does not). */
function storageAllowed(): boolean {
  try {
    return globalThis.localStorage !== undefined && globalThis.indexedDB !== undefined;
  } catch {
    return false;
  }
}

let chosen: KeyValueStore | undefined;
const store = () => (chosen ??= storageAllowed() ? browserStore : memoryStore());

const browserStore: KeyValueStore = webSecureStore({
  get indexedDB() {
    return globalThis.indexedDB;
  },
  get localStorage() {
    return globalThis.localStorage;
  },
  get crypto() {
    return globalThis.crypto;
  },
});

export const secureStore: KeyValueStore = {
  getItem: (name) => store().getItem(name),
  setItem: (name, value) => store().setItem(name, value),
  deleteItem: (name) => store().deleteItem(name),
};
