import { ApiError } from './api';
import { FRESH_MS, lookupCache, STAND_IN_MS } from './lookupCache';

function setup() {
  const clock = { now: 1_000_000 };
  const asked: string[] = [];
  const answers: ((key: string) => Promise<string>)[] = [];
  const look = (key: string) => {
    asked.push(key);
    const next = answers.shift();
    return next ? next(key) : Promise.resolve(`${key}@${clock.now}`);
  };
  const cache = lookupCache(look, () => clock.now);
  return { clock, asked, answers, cache };
}

test('an answer is used again while fresh, and asked for anew once it is not', async () => {
  const { clock, asked, cache } = setup();
  const first = await cache.get('A');
  clock.now += FRESH_MS - 1;
  expect(await cache.get('A')).toBe(first);
  expect(asked).toEqual(['A']);
  clock.now += 1;
  expect(await cache.get('A')).not.toBe(first);
  expect(asked).toEqual(['A', 'A']);
});

test('asks for one key at the same time share one request', async () => {
  const { asked, cache } = setup();
  const [one, two] = await Promise.all([cache.get('A'), cache.get('A'), cache.get('B')]);
  expect(one).toBe(two);
  expect(asked).toEqual(['A', 'B']);
});

test.each([
  ['too many requests', () => new ApiError(429, 'Too many requests. Please wait a minute and try again.'), 'kept'],
  ['a service in trouble', () => new ApiError(503, 'Down for a moment.'), 'kept'],
  ['no service address', () => new ApiError(0, 'The app is not connected to its server yet.'), 'kept'],
  ['no network', () => new TypeError('Network request failed'), 'kept'],
  ['a space that is gone', () => new ApiError(404, 'This space is not available.'), 'forgotten'],
])('a stale answer asked for again while %s is %s', async (_case, failure, fate) => {
  const { clock, answers, cache } = setup();
  const first = await cache.get('A');
  clock.now += FRESH_MS;
  answers.push(() => Promise.reject(failure()));
  if (fate === 'kept') {
    expect(await cache.get('A')).toBe(first);
    // and it is asked for again next time
    expect(await cache.get('A')).not.toBe(first);
  } else {
    await expect(cache.get('A')).rejects.toThrow('This space is not available.');
  }
});

test.each([
  ['too many requests', () => new ApiError(429, 'Too many requests.')],
  ['a service in trouble', () => new ApiError(503, 'Down for a moment.')],
  ['no network', () => new TypeError('Network request failed')],
])('an answer stands in for %s only while young, and serves again once the service answers', async (_case, failure) => {
  const { clock, answers, cache } = setup();
  const first = await cache.get('A');
  clock.now += STAND_IN_MS - 1;
  answers.push(() => Promise.reject(failure()));
  expect(await cache.get('A')).toBe(first);
  clock.now += 1;
  answers.push(() => Promise.reject(failure()));
  await expect(cache.get('A')).rejects.toThrow(failure().message);
  // forgotten: a later failure has nothing to stand in
  answers.push(() => Promise.reject(failure()));
  await expect(cache.get('A')).rejects.toThrow(failure().message);
  expect(await cache.get('A')).toBe(`A@${clock.now}`);
});

test('a failure with nothing kept fails, and nothing is kept of it', async () => {
  const { asked, answers, cache } = setup();
  answers.push(() => Promise.reject(new ApiError(429, 'Too many requests.')));
  await expect(cache.get('A')).rejects.toThrow('Too many requests.');
  await cache.get('A');
  expect(asked).toEqual(['A', 'A']);
});

test('clear forgets every answer', async () => {
  const { asked, cache } = setup();
  await cache.get('A');
  cache.clear();
  await cache.get('A');
  expect(asked).toEqual(['A', 'A']);
});
