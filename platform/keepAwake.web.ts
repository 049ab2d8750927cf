import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

/**
 * Keeps the screen on for as long as the calling screen is shown. A browser drops its wake
 * lock whenever the page is hidden (the call itself goes on in the hidden tab), so the lock is
 * let go when the page hides and taken again each time it shows.
 */
export function useScreenAwake(): void {
  const tag = useId();
  useEffect(() => {
    let shown = true;
    const hold = () => {
      if (document.visibilityState !== 'visible') {
        // Throws when the lock was never taken.
        deactivateKeepAwake(tag).catch(() => undefined);
        return;
      }
      // Refused where the page may not hold the screen on (no permission, not focused).
      activateKeepAwakeAsync(tag).then(
        () => {
          if (!shown) deactivateKeepAwake(tag).catch(() => undefined);
        },
        () => undefined,
      );
    };
    hold();
    document.addEventListener('visibilitychange', hold);
    return () => {
      shown = false;
      document.removeEventListener('visibilitychange', hold);
      // Throws when the lock was never taken.
      deactivateKeepAwake(tag).catch(() => undefined);
    };
  }, [tag]);
}
