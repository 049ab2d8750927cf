// Live captions from the agent's transcript messages: a partial line is replaced by the next
// line of the same speaker until it is final, so each thing said shows once.
import type { Transcript } from './session';

export type Caption = Transcript & { id: number };

/** Lines kept on screen; older ones scroll away for good. */
export const KEPT_CAPTIONS = 20;

/** The captions after one more transcript line; `id` names a new caption. */
export function withTranscript(captions: readonly Caption[], line: Transcript, id: number): Caption[] {
  let open = -1;
  for (let i = captions.length - 1; i >= 0; i--) {
    if (captions[i]!.role === line.role) {
      if (!captions[i]!.final) open = i;
      break;
    }
  }
  if (open >= 0) {
    const next = captions.slice();
    next[open] = { ...line, id: captions[open]!.id };
    return next;
  }
  return [...captions, { ...line, id }].slice(-KEPT_CAPTIONS);
}

/** Minutes and seconds of a call, "mm:ss" (and on past an hour, "61:05"). */
export function callTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}
