// Screen tests against a real service: the service for a file, and waiting in real time for
// what the screen shows. Screens render with `renderApp({ clock: 'real' })`.
import { act } from '@testing-library/react-native';
import { setTimeout as pause } from 'node:timers/promises';

import { aimApiAt } from '../core/api';
import { startService, type StartedService } from './service';
import { startServiceProxy, type ServiceProxy } from './serviceProxy';

const STEP_MS = 5;
// Date.now may be the fake clock's
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);
// Jest's fake timers mark the functions they put in place with their clock.
const fakeClock = () => typeof (globalThis.setTimeout as { clock?: unknown }).clock === 'object';

/** Real time goes by, and a fake clock (`renderApp`'s "fake") moves along with it. */
async function step(ms: number): Promise<void> {
  await act(async () => {
    await pause(ms);
    if (fakeClock()) jest.advanceTimersByTime(ms);
  });
}

/**
 * Runs `check` until it passes (and gives back its value), or fails with its last error after
 * `timeoutMs`: long, since a busy machine may take seconds for a round trip a quiet one makes at once.
 */
export async function eventually<T>(check: () => T, timeoutMs = 20_000): Promise<T> {
  const started = realNow();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (realNow() - started > timeoutMs) throw error;
    }
    await step(STEP_MS);
  }
}

/** Lets `ms` go by with the screen live, for checks that something did not happen. */
export async function pass(ms = 10): Promise<void> {
  await step(ms);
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
    aimApiAt((served.proxy ?? served.service).url);
  });
  afterAll(async () => {
    aimApiAt(undefined);
    await served.proxy?.close();
    await served.service?.close();
  });
  return served as Served | ServedThroughProxy;
}
