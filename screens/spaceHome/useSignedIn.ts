// Whether this phone holds a member session for a login space, looked up afresh for each loaded
// space and at each return to the screen (the talk screen lets go of one the space no longer takes).
import { useCallback, useEffect, useState } from 'react';

import { memberSession } from '../../core/device';
import type { SavedSpace } from '../../core/space';
import { useOnReturn } from '../../ui';

/** The stored answer, and a setter for a sign-in made on this screen. */
export function useSignedIn(space: SavedSpace | null | undefined) {
  const [signedIn, setSignedIn] = useState(false);
  const [reads, setReads] = useState(0);
  useOnReturn(useCallback(() => setReads((count) => count + 1), []));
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
  }, [space, reads]);
  return [signedIn, setSignedIn] as const;
}
