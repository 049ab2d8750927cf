import { watchNetwork } from './network.web';

// The browser's window, as an event target the test fires.
beforeAll(() => {
  Object.assign(globalThis, { window: new EventTarget() });
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});

test('tells each online and offline event until stopped', () => {
  const told: boolean[] = [];
  const stop = watchNetwork((online) => told.push(online));
  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  stop();
  window.dispatchEvent(new Event('offline'));
  expect(told).toEqual([false, true]);
});
