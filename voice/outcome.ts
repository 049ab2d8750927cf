// Why a call did not start, as the talk screen tells it apart: a sign-in that no longer holds,
// a refusal by the owner's server (trying again will not help), or a passing trouble (it may).
import { ApiError } from '../core/api';
import { wordingOf } from '../core/failure';

export type NotStarted = 'signIn' | 'refused' | 'retry';

/** A refusal of the owner's token server, with its status; the message is the server's own, or its status. */
export class CallRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CallRefused';
  }
}

// the call failures that the owner's setup causes: the same answer comes every time
const SETUP = new Set(['notHttps', 'noSecureAddress', 'callNotJson', 'callTooLong', 'noUserId', 'ownerSignInFirst', 'blocked']);
// the failures that only a (new) member sign-in mends
const SIGN_IN = new Set(['signInFirst']);

/** How a failure to start a call is told: by its status where it has one, else by its key. */
export function notStartedOf(failure: unknown): NotStarted {
  const status = failure instanceof ApiError || failure instanceof CallRefused ? failure.status : undefined;
  if (status === 401) return 'signIn';
  // too many calls, a timeout, or the server's own trouble pass
  if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  const key = wordingOf(failure)?.key;
  if (key && SIGN_IN.has(key)) return 'signIn';
  if (key && SETUP.has(key)) return 'refused';
  return 'retry';
}
