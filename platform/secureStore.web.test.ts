import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

import { webSecureStore } from './secureStore.web';

function localStorageFake() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

const deps = (localStorage = localStorageFake()) => ({ indexedDB, localStorage, crypto: webcrypto as unknown as Crypto });

test('a value written reads back, and the stored text does not hold it', async () => {
  const d = deps();
  const store = webSecureStore(d);
  const token = 'eyJhbGciOiJSUzI1NiJ9.owner-access-token';
  await store.setItem('nevra.owner.access', token);
  expect(await store.getItem('nevra.owner.access')).toBe(token);
  const raw = d.localStorage.map.get('nevra.owner.access')!;
  expect(raw).not.toContain(token);
  expect(raw).not.toContain('owner-access');
});

test('the same value sealed twice gives different texts', async () => {
  const d = deps();
  const store = webSecureStore(d);
  await store.setItem('a', 'same');
  const first = d.localStorage.map.get('a');
  await store.setItem('a', 'same');
  expect(d.localStorage.map.get('a')).not.toBe(first);
});

test('a second store over the same browser data reads what the first wrote', async () => {
  const d = deps();
  await webSecureStore(d).setItem('nevra.codes', '["PALM-2814"]');
  expect(await webSecureStore(d).getItem('nevra.codes')).toBe('["PALM-2814"]');
});

test('missing keys read as null, deleted keys are gone', async () => {
  const store = webSecureStore(deps());
  expect(await store.getItem('nevra.device')).toBeNull();
  await store.setItem('nevra.device', 'x');
  await store.deleteItem('nevra.device');
  expect(await store.getItem('nevra.device')).toBeNull();
});

test.each([
  ['not sealed at all', () => 'plain text'],
  ['sealed text with its data changed', (sealed: string) => sealed.slice(0, -4) + 'AAAA'],
])('a stored value %s fails to read', async (_name, tamper) => {
  const d = deps();
  const store = webSecureStore(d);
  await store.setItem('k', 'value');
  d.localStorage.map.set('k', tamper(d.localStorage.map.get('k')!));
  await expect(store.getItem('k')).rejects.toThrow();
});
