// The app's own voice session calling an example agent: the fake audio engine in place of the
// phone's hardware, and sockets that trust the examples' throwaway certificate. Apart from
// examples.ts, which the end-to-end suite loads too, so that only these tests bring in the session.
import { WebSocket as NodeWebSocket } from 'ws';

import { fetchCall } from '../voice/call';
import { VoiceSession, type FetchCall, type Phase } from '../voice/session';
import { FakeEngine } from './fakeEngine';

export type ExampleCall = {
  engine: FakeEngine;
  phases: Phase[];
  errors: string[];
  /** the reasons the agent gave when it ended a call */
  ends: (string | undefined)[];
  session: VoiceSession;
};

/**
 * The maker of calls for a test file, whose calls are ended after each test. `ca` gives the
 * certificate the agents present; it is asked for when a call opens its socket.
 */
export function exampleCalls(ca: () => string): (getCall?: FetchCall) => ExampleCall {
  const sessions: VoiceSession[] = [];
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.end()));
  });
  return (getCall = fetchCall) => {
    const engine = new FakeEngine({ preferredRate: 48000, outputRate: 48000 });
    const phases: Phase[] = [];
    const errors: string[] = [];
    const ends: (string | undefined)[] = [];
    const session = new VoiceSession({
      onPhase: (phase) => phases.push(phase),
      onError: (message) => errors.push(message),
      onAgentEnd: (reason) => ends.push(reason),
      engine,
      fetchCall: getCall,
      openSocket: (url) => new NodeWebSocket(url, { ca: ca() }) as unknown as WebSocket,
    });
    sessions.push(session);
    return { engine, phases, errors, ends, session };
  };
}
