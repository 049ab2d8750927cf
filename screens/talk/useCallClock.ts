import { useEffect, useState } from 'react';

import { callTime } from '../../voice/captions';
import type { Phase } from '../../voice/session';

// reconnecting counts: a call taken up again keeps its clock
const CONNECTED: readonly Phase[] = ['live', 'speaking', 'muted', 'reconnecting', 'paused'];

/** How long the call has been connected, "mm:ss", while it is; nothing otherwise. */
export function useCallClock(phase: Phase): string | undefined {
  const connected = CONNECTED.includes(phase);
  const [since, setSince] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (!connected) return;
    const start = Date.now();
    // a new connection starts the clock from nought
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the clock starts when the call connects
    setSince(start);
    setNow(start);
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [connected]);

  return connected && since !== undefined ? callTime(now - since) : undefined;
}
