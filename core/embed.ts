// A space shown in a frame on its owner's website: which space the frame shows, and the
// events the framing page is told. They go only to a page the space names among its websites,
// so a page that frames it against the owner's will learns nothing of its calls.
import { useEffect, useRef } from 'react';

import { framingOrigin, onEscapeKey, postToFrame } from '../platform/embedHost';
import { originAllowed, type Space } from './space';

export type HostEvent = 'nevra:open' | 'nevra:call-started' | 'nevra:call-ended' | 'nevra:close';

let shown: { code: string; origins: readonly string[] } | null = null;

/** The frame shows this space from now on (the embed page calls it once its space is loaded). */
export function startEmbed(space: Pick<Space, 'code' | 'embedOrigins'>): void {
  // Escape pressed in the frame reaches this page, not the dialog around it: pass it on
  if (!shown) onEscapeKey(() => tellHost('nevra:close'));
  shown = { code: space.code ?? '', origins: space.embedOrigins ?? [] };
}

/** The code of the space this frame shows, or null outside a frame. */
export const embeddedCode = (): string | null => (shown && framingOrigin() !== null ? shown.code : null);

/** Tells the framing page what happened, if it is one of the space's websites. */
export function tellHost(type: HostEvent, detail: Record<string, string> = {}): boolean {
  const origin = framingOrigin();
  if (!shown || !origin || !originAllowed(origin, shown.origins)) return false;
  postToFrame({ ...detail, source: 'nevra', type, code: shown.code }, origin);
  return true;
}

/** In a frame, tells the framing page when a call starts (the agent answered) and when it ends. */
export function useHostCallEvents(inCall: boolean, answered: boolean): void {
  const started = useRef(false);
  useEffect(() => {
    if (answered && !started.current) {
      started.current = true;
      tellHost('nevra:call-started');
    } else if (!inCall && started.current) {
      started.current = false;
      tellHost('nevra:call-ended');
    }
  }, [inCall, answered]);
  // leaving the talk screen ends its call
  useEffect(
    () => () => {
      if (started.current) tellHost('nevra:call-ended');
    },
    [],
  );
}
