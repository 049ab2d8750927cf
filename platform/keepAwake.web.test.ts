import { useScreenAwake } from './keepAwake.web';

// The wake lock, as expo-keep-awake takes and lets go of it.
const mockLock = { held: new Set<string>(), log: [] as string[] };
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: async (tag: string) => {
    mockLock.held.add(tag);
    mockLock.log.push('take');
  },
  deactivateKeepAwake: async (tag: string) => {
    mockLock.held.delete(tag);
    mockLock.log.push('let go');
  },
}));
// The screen's one effect, run as React would on show, its cleanup kept for the leaving.
const mockEffect: { leave?: () => void } = {};
jest.mock('react', () => ({
  useId: () => 'talk',
  useEffect: (effect: () => () => void) => void (mockEffect.leave = effect()),
}));

// A page that shows or hides as the test says.
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
beforeAll(() => {
  Object.assign(globalThis, { document: page });
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

const settled = () => new Promise((resolve) => setImmediate(resolve));
const turn = async (visibility: 'visible' | 'hidden') => {
  page.visibilityState = visibility;
  page.dispatchEvent(new Event('visibilitychange'));
  await settled();
};

test('the lock is held while the page shows, let go while it is hidden (the call goes on), and let go when the screen is left', async () => {
  useScreenAwake();
  await settled();
  expect(mockLock.held.size).toBe(1);
  await turn('hidden');
  expect(mockLock.held.size).toBe(0);
  await turn('visible');
  expect(mockLock.held.size).toBe(1);
  mockEffect.leave?.();
  await settled();
  expect(mockLock.held.size).toBe(0);
  // after the leaving the page's changes take and let go of nothing
  await turn('hidden');
  await turn('visible');
  expect(mockLock.log).toEqual(['take', 'let go', 'take', 'let go']);
});
