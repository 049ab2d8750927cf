// The talk screen's voice session and what it reports: the phase, a failure, the agent's hang-up, captions.
import { useEffect, useState } from 'react';

import type { Space } from '../../core/space';
import { messagesFor } from '../../ui/messages';
import { withTranscript, type Caption } from '../../voice/captions';
import { VoiceSession, type Phase } from '../../voice/session';

export type Call = ReturnType<typeof useCall>;

/** One session for the screen's life: leaving the screen ends the call, or abandons one still starting. */
export function useCall() {
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<string | null>(null);
  // the agent hung up: said in the hint's place until the next start
  const [agentEnded, setAgentEnded] = useState<{ reason?: string } | null>(null);
  const [captions, setCaptions] = useState<Caption[]>([]);
  const [session] = useState(() => {
    let nextCaption = 0;
    return new VoiceSession({
      onPhase: (next) => {
        setPhase(next);
        // the agent speaking again means the trouble is over
        if (next === 'speaking') setError(null);
      },
      onError: setError,
      onTranscript: (line) => setCaptions((shown) => withTranscript(shown, line, ++nextCaption)),
      onAgentEnd: (reason) => setAgentEnded({ reason }),
      callNotice: (space) => ({ title: space.name, text: messagesFor(space.language).talk.notice }),
    });
  });
  useEffect(() => () => void session.end(), [session]);

  /** A fresh start: the last call's failure, hang-up and captions go. */
  const start = (space: Space, ownerToken?: () => Promise<string>) => {
    setError(null);
    setAgentEnded(null);
    setCaptions([]);
    void session.start(space, ownerToken);
  };
  return { session, phase, error, setError, agentEnded, captions, start };
}
