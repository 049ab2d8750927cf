// Looked-up spaces, kept for a short while. The service allows each device 60 lookups a
// minute; a visitor with dozens of joined spaces going back and forth between My spaces and
// their pages would otherwise ask for every one of them at each return and be refused within
// minutes, and refused spaces would drop out of the list.
import { ApiError } from './api';

/**
 * How long an answer is used without asking again. Over a minute, so no code is looked up
 * twice inside one of the service's one-minute windows, even with the network's delays.
 */
export const FRESH_MS = 90_000;
/**
 * The oldest a kept answer may be and still stand in when asking again fails for a passing
 * reason. Past it the connector and access it holds may be out of date, so the lookup fails:
 * the space drops out of My spaces until the service answers again.
 */
export const STAND_IN_MS = 10 * 60_000;
/** The most answers kept; the oldest go first. */
const KEPT = 500;

type Kept<T> = { value: T; at: number };

/** A failure that says nothing about the space itself: too many requests, a service or network trouble. */
function passing(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return true;
  return failure.status === 0 || failure.status === 429 || failure.status >= 500;
}

/**
 * `look(key)` through a cache: a fresh answer is used as it is; concurrent asks for one key share
 * one request; when asking again fails for a passing reason, the last answer still serves while
 * it is younger than STAND_IN_MS. A refusal about the space itself (it is gone, or not for this
 * phone), or a passing failure once the answer is older, forgets it.
 */
export function lookupCache<T>(look: (key: string) => Promise<T>, now: () => number = () => Date.now()) {
  const kept = new Map<string, Kept<T>>();
  const asking = new Map<string, Promise<T>>();

  function keep(key: string, value: T) {
    kept.delete(key);
    kept.set(key, { value, at: now() });
    // Map order is insertion order: the first key is the oldest answer
    if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  }

  function ask(key: string): Promise<T> {
    const running = asking.get(key);
    if (running) return running;
    const answer = look(key).then(
      (value) => {
        keep(key, value);
        return value;
      },
      (failure: unknown) => {
        const last = kept.get(key);
        if (last && passing(failure) && now() - last.at < STAND_IN_MS) return last.value;
        kept.delete(key);
        throw failure;
      },
    );
    const settled = () => asking.delete(key);
    answer.then(settled, settled);
    asking.set(key, answer);
    return answer;
  }

  return {
    get(key: string): Promise<T> {
      const last = kept.get(key);
      if (last && now() - last.at < FRESH_MS) return Promise.resolve(last.value);
      return ask(key);
    },
    /** Forgets every answer, as a fresh start of the app does. */
    clear() {
      kept.clear();
      asking.clear();
    },
  };
}
