// Whether this phone holds a member session for a login space, looked up afresh for each loaded space.
import { useEffect, useState } from 'react';

import { memberSession } from '../../core/device';
import type { SavedSpace } from '../../core/space';

/** The stored answer, and a setter for a sign-in made on this screen. */
export function useSignedIn(space: SavedSpace | null | undefined) {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    if (!space || space.access !== 'login') return;
    let current = true;
    memberSession(space.id).then(
      (session) => current && setSignedIn(session !== null),
      () => current && setSignedIn(false),
    );
    return () => {
      current = false;
    };
  }, [space]);
  return [signedIn, setSignedIn] as const;
}
