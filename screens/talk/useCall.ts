// The talk screen's voice session and what it reports: the phase, a failure, the agent's hang-up, captions.
import { useEffect, useState } from 'react';

import { forgetMemberSession, isBlocked } from '../../core/device';
import { messageOf } from '../../core/failure';
import type { Space } from '../../core/space';
import { callFailure } from '../../voice/failures';
import { CallRecordKeeper } from '../../voice/callRecord';
import { messagesFor } from '../../ui/messages';
import { withTranscript, type Caption } from '../../voice/captions';
import type { NotStarted } from '../../voice/outcome';
import { VoiceSession, type Phase } from '../../voice/session';

export type Call = ReturnType<typeof useCall>;

/** One session for the screen's life: leaving the screen ends the call, or abandons one still starting. */
export function useCall() {
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<string | null>(null);
  // the agent hung up: said in the hint's place until the next start
  const [agentEnded, setAgentEnded] = useState<{ reason?: string } | null>(null);
  const [captions, setCaptions] = useState<Caption[]>([]);
  // the last start did not get going: why, in its own words, until the next start
  const [notStarted, setNotStarted] = useState<{ message: string; why: NotStarted } | null>(null);
  // the space of the latest start
  const [calling, setCalling] = useState<Space | null>(null);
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
      onNotStarted: (message, why) => setNotStarted({ message, why }),
      // the service's record of the call: asked for first, closed with how it ended
      callRecord: new CallRecordKeeper(),
      callNotice: (space) => ({ title: space.name, text: messagesFor(space.language).talk.notice }),
    });
  });
  useEffect(() => () => void session.end(), [session]);
  // a member session the space no longer takes is let go: the space asks for a sign-in again
  useEffect(() => {
    if (notStarted?.why === 'signIn' && calling?.access === 'login') void forgetMemberSession(calling.id ?? '').catch(() => undefined);
  }, [notStarted, calling]);

  /** A fresh start: the last call's failure, hang-up and captions go. */
  const start = (space: Space, ownerToken?: () => Promise<string>) => {
    setError(null);
    setNotStarted(null);
    setCalling(space);
    setAgentEnded(null);
    setCaptions([]);
    // A blocked agent is not called, whatever way the screen was reached; a store that cannot
    // be read keeps the way shut too, saying why.
    void isBlocked(space.code ?? '').then(
      (blocked) =>
        blocked ? setNotStarted({ message: callFailure('blocked').message, why: 'refused' }) : session.start(space, ownerToken),
      (failure: unknown) => setError(messageOf(failure)),
    );
  };
  return { session, phase, error, setError, agentEnded, notStarted, setNotStarted, captions, start };
}
