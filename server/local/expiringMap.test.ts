import { ExpiringMap } from './expiringMap';

test('entries expire, the oldest makes room when full, and taking one removes it', () => {
  let now = 1000;
  const map = new ExpiringMap<string>(100, 3, () => now);
  map.set('a', 'A');
  now += 50;
  map.set('b', 'B');
  map.set('c', 'C');
  map.set('d', 'D');
  // full: the oldest went first
  expect([map.get('a'), map.get('b'), map.get('d')]).toEqual([undefined, 'B', 'D']);
  expect(map.take('b')).toBe('B');
  expect(map.get('b')).toBeUndefined();
  expect(map.get('c')).toBe('C');
  now += 100;
  expect(map.get('c')).toBeUndefined();
  expect(map.size).toBe(0);
});

test('a flood stays within its bound, keeping the newest', () => {
  const map = new ExpiringMap<number>(60_000, 1000);
  for (let i = 0; i < 200_000; i++) map.set(`k${i}`, i);
  expect(map.size).toBe(1000);
  expect(map.get('k199999')).toBe(199_999);
  expect(map.get('k0')).toBeUndefined();
});
