// The gates on a visitor's way to a space's agent, in the order they are met: a block (this
// phone blocked the agent: the way stays shut until it is unblocked), sign-in (a login
// space for many users with no member session here), age (an 18+ space until confirmed once),
// consent (once per space). The talk screen checks them too, since it can be opened by address.
import { useEffect, useState } from 'react';

import { hasFlag, isBlocked, memberSession } from './device';
import type { LoadedSpace } from './load';
import type { SavedSpace } from './space';

export type Gate = 'blocked' | 'signIn' | 'age' | 'consent';

/**
 * The first gate this phone has not passed for the space, or null when the way is open.
 * `signIn: false` for a screen that shows the sign-in itself.
 */
export async function firstGate(space: SavedSpace, { signIn = true } = {}): Promise<Gate | null> {
  if (await isBlocked(space.code)) return 'blocked';
  if (signIn && space.audience !== 'single' && space.access === 'login' && !(await memberSession(space.id))) return 'signIn';
  if (space.ageRating === '18+' && !(await hasFlag('age', space.id))) return 'age';
  if (!(await hasFlag('consent', space.id))) return 'consent';
  return null;
}

/** The signed-in owner's own space, as the space load marks a record from the owner's list. */
export const isOwnersOwn = (space: LoadedSpace): boolean => space.ownersOwn === true;

/**
 * For a loaded space: "checking" until the gates are read, then the first unpassed gate or null.
 * The owner's own space has no gates. A store that cannot be read keeps the way shut.
 */
export function useFirstGate(space: LoadedSpace | null | undefined): Gate | null | 'checking' {
  const [gate, setGate] = useState<{ id: string; gate: Gate | null } | null>(null);
  const id = space?.id;
  useEffect(() => {
    if (!space || isOwnersOwn(space)) return;
    let current = true;
    firstGate(space).then(
      (found) => current && setGate({ id: space.id, gate: found }),
      () => current && setGate({ id: space.id, gate: 'consent' }),
    );
    return () => {
      current = false;
    };
  }, [space]);
  if (!space) return 'checking';
  if (isOwnersOwn(space)) return null;
  return gate && gate.id === id ? gate.gate : 'checking';
}
