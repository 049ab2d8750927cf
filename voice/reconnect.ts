// How a dropped call is taken up again: how long the session keeps trying, how long it waits
// between tries, and which failures of fetching a fresh call address end the call instead.
import { ApiError } from '../core/api';
import { wordingOf } from '../core/failure';

/** From the drop, the session tries this long before the call counts as lost. */
export const RECONNECT_LIMIT_MS = 15_000;

// The first try goes at once; each later one waits twice as long as the last, up to 4 s.
const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 4000;

/** The wait before the try after `tries` failed ones. */
export const waitAfter = (tries: number): number => Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1));

/**
 * Whether a failure to fetch a fresh call address is an answer (the service or the owner's
 * server refusing the call: it ends it, with that message) rather than the network still
 * being away (no answer at all, or a server error on the way: the session tries again).
 */
export function isRefusal(failure: unknown): boolean {
  if (failure instanceof ApiError) return failure.status >= 400 && failure.status < 500 && failure.status !== 408 && failure.status !== 429;
  // fetch failing outright
  if (failure instanceof TypeError) return false;
  return wordingOf(failure)?.key !== 'tokenServerUnreachable';
}
