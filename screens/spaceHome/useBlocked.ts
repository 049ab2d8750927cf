// Whether this phone blocked a space's agent, and the unblocking, for the space's page.
import { useAction } from '../../core/action';
import { isBlocked, unblockCode } from '../../core/device';
import { isOwnersOwn } from '../../core/gates';
import { useLoad } from '../../core/load';
import type { SavedSpace } from '../../core/space';

/**
 * This phone's block holds the way shut until it is undone here (or on My spaces). The owner's
 * own space is never blocked from its owner.
 */
export function useBlocked(space: SavedSpace | undefined, setError: (message: string | null) => void) {
  const spaceCode = space && !isOwnersOwn(space) ? space.code : undefined;
  const blocked = useLoad(async () => (spaceCode ? isBlocked(spaceCode) : false), [spaceCode]);
  const unblock = useAction(
    async (_run, blockedCode: string) => {
      await unblockCode(blockedCode);
      blocked.reload();
    },
    { setError },
  );
  return { blocked, unblock };
}
