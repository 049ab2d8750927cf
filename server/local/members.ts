// Member identities of the demo owner: what its sign-in pages give a visitor and its token
// server checks. Tokens are signed, so they survive a restart without a member table.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const LIFETIME_S = 365 * 24 * 3600;

/** The same e-mail always gives the same member. */
export function memberIdFor(email: string): string {
  return 'member-' + createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 16);
}

export function issueMemberToken(secret: string, userId: string, now = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ sub: userId, exp: Math.floor(now / 1000) + LIFETIME_S })).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The member a token belongs to, or null for a forged, damaged or expired one. */
export function verifyMemberToken(secret: string, token: string, now = Date.now()): string | null {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
    return claims.exp * 1000 > now ? claims.sub : null;
  } catch {
    return null;
  }
}

function sign(secret: string, payload: string) {
  return createHmac('sha256', secret).update('nevra-demo-member.' + payload).digest('base64url');
}
