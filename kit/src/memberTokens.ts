// Member tokens for a login space's sign-in pages, if you have no token format of your own.
import { createHmac } from 'node:crypto';

import { sameSecret } from './secrets.js';

export type MemberTokens = {
  /** A token for `userId`, good for `ttlMs`: give it to the visitor with their userId. */
  sign(userId: string, ttlMs?: number): string;
  /** Whether `token` was signed for `userId` and has not expired. */
  check(token: string | undefined, userId: string): boolean;
};

/** Tokens of the form `<userId>.<expiry ms>.<HMAC-SHA256 of "userId.expiry">`. */
export function memberTokens({ secret, now = Date.now }: { secret: string; now?: () => number }): MemberTokens {
  if (typeof secret !== 'string' || secret.length < 16) throw new TypeError('The member secret must be at least 16 characters.');
  const signature = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');
  return {
    sign(userId, ttlMs = 30 * 24 * 3600_000) {
      if (userId.includes('.')) throw new TypeError('A member id for these tokens may not hold a dot.');
      const expires = now() + ttlMs;
      return `${userId}.${expires}.${signature(`${userId}.${expires}`)}`;
    },
    check(token, userId) {
      const [id, expires, sig, extra] = (token ?? '').split('.');
      if (!id || !expires || !sig || extra !== undefined || id !== userId) return false;
      return sameSecret(sig, signature(`${id}.${expires}`)) && Number(expires) > now();
    },
  };
}
