// Screen tests against a real service. The router's test renderer puts Jest on fake timers,
// and Jest's fake timers hold back process.nextTick and queueMicrotask too, on which Node's
// sockets and streams (and so fetch) run: real answers would then arrive only while a test
// steps the clock. `openApp` keeps the fake clock (the router's own tests step it) but lets it
// run with real time and leaves the two microtask queues real; `eventually` waits in real time.
import { act } from '@testing-library/react-native';
import { setTimeout as pause } from 'node:timers/promises';

import { renderApp, type RenderAppOptions } from './render';
import { startService, type StartedService } from './service';
import { startServiceProxy, type ServiceProxy } from './serviceProxy';

/** The whole app on its real route files, with a clock that runs on its own. */
export function openApp(options: RenderAppOptions = {}) {
  const app = renderApp(options);
  // what the first render left on the clock runs now, before the clock is replaced
  act(() => jest.runOnlyPendingTimers());
  jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'queueMicrotask'] });
  return app;
}

const STEP_MS = 5;
// Date.now may be the fake clock's
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Runs `check` until it passes (and gives back its value), or fails with its last error after `timeoutMs`. */
export async function eventually<T>(check: () => T, timeoutMs = 8000): Promise<T> {
  const started = realNow();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (realNow() - started > timeoutMs) throw error;
    }
    await act(() => pause(STEP_MS));
  }
}

/** Lets `ms` go by with the screen live, for checks that something did not happen. */
export async function pass(ms: number): Promise<void> {
  await act(() => pause(ms));
}

/**
 * Puts the clock back as the router's renderer leaves it (fake, still) and runs what it holds,
 * the stack's transitions among it: Testing Library's unmount after each test is known to end
 * there, and only there. Register it with afterEach inside the file's describe block, so that
 * it runs before Testing Library's own cleanup.
 */
export async function settleTimers(): Promise<void> {
  jest.useFakeTimers();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

type Served = { readonly service: StartedService };
type ServedThroughProxy = Served & { readonly proxy: ServiceProxy };

/**
 * The real service for one file's screen tests: started before them, closed after them; with
 * `{ proxy: true }` also the recording proxy in front of it. Call it at the top level before the
 * file's own `beforeAll`, which then runs second and can seed the service.
 */
export function serveForScreens(options: { proxy: true }): ServedThroughProxy;
export function serveForScreens(options?: { proxy?: false }): Served;
export function serveForScreens(options: { proxy?: boolean } = {}): Served | ServedThroughProxy {
  const served = {} as { service: StartedService; proxy?: ServiceProxy };
  beforeAll(async () => {
    served.service = await startService();
    if (options.proxy) served.proxy = await startServiceProxy(() => served.service.url);
  });
  afterAll(async () => {
    // closing waits on timers
    jest.useRealTimers();
    await served.proxy?.close();
    await served.service?.close();
  });
  return served as Served | ServedThroughProxy;
}
