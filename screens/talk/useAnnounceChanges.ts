// Tells screen readers each new phase title of the call.
import { useEffect, useRef } from 'react';

import { announcePolitely } from '../../platform/announce';

/**
 * Tells screen readers each new title, as a live region does; iOS has none, so it is told
 * there in words. The first title is simply on screen.
 */
export function useAnnounceChanges(text: string) {
  const first = useRef<string | null>(null);
  useEffect(() => {
    if (!text) return;
    if (first.current === null) first.current = text;
    else announcePolitely(text);
  }, [text]);
}
