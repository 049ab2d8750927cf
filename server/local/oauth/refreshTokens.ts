// Refresh tokens outlive a restart of the local stack, so owners stay signed in across
// `npm start`s. Only a hash of each token is written, to a file readable by this user alone.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type RefreshGrant = {
  clientId: string;
  sub: string;
  email: string;
  scope: string;
  /** milliseconds since the epoch */
  expiresAt: number;
};

export const REFRESH_FILE = 'oauth-refresh-tokens.json';

const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

export function refreshTokenStore(dataDir: string, now: () => number) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, REFRESH_FILE);
  const grants = new Map<string, RefreshGrant>();

  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, RefreshGrant>;
    for (const [key, grant] of Object.entries(stored)) {
      if (grant && typeof grant.expiresAt === 'number' && grant.expiresAt > now()) grants.set(key, grant);
    }
  } catch (error) {
    // No file yet is the normal first start; a damaged one only signs owners out.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }

  function persist() {
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(grants)) + '\n', { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  }

  return {
    add(token: string, grant: RefreshGrant) {
      for (const [key, old] of grants) if (old.expiresAt <= now()) grants.delete(key);
      grants.set(hash(token), grant);
      persist();
    },
    /** the grant of a live token, or null */
    get(token: string): RefreshGrant | null {
      const grant = grants.get(hash(token));
      return grant && grant.expiresAt > now() ? grant : null;
    },
    remove(token: string) {
      if (grants.delete(hash(token))) persist();
    },
    /** revokes every refresh token of an owner; how many there were */
    removeSubject(sub: string): number {
      let removed = 0;
      for (const [key, grant] of grants) if (grant.sub === sub && grants.delete(key)) removed++;
      if (removed > 0) persist();
      return removed;
    },
  };
}
