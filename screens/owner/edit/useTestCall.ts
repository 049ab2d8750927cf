// The connect step's test call: one short voice call with the owner's microphone on the road
// being set up, watched as it goes. The request that starts it is traced (masked for showing),
// the socket's frames are counted each way, and the rates in force are read from the session.
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiThrough } from '../../../core/api';
import { masked, maskUrl, tracingFetch, type Exchange } from '../../../core/editorConsole';
import type { Space } from '../../../core/space';
import { makeCalls } from '../../../voice/call';
import { dialectOf } from '../../../voice/dialect';
import { VoiceSession, type Phase } from '../../../voice/session';

/** How long the test call stays up once it is live. */
export const TEST_CALL_MS = 5000;
/** How long the agent's socket may take to open, as for the probe. */
const OPEN_LIMIT_MS = 10_000;
// Frames arrive every 10 ms each way: the counts on screen follow them at this pace instead.
const REFRESH_MS = 250;

const RATE_FIELDS = ['inputRate', 'outputRate', 'sampleRate'];
const statesRates = (value: unknown) =>
  typeof value === 'object' && value !== null && RATE_FIELDS.some((field) => field in value);
// a frame is audio: a binary message, or in the media-stream dialect a media event
const isFrame = (data: unknown, message?: unknown) =>
  typeof data !== 'string' || (typeof message === 'object' && message !== null && (message as { event?: unknown }).event === 'media');

export type TestCallView = {
  running: boolean;
  /** the request that asked for the call's address, masked; none on a direct socket */
  exchange?: Exchange;
  /** the agent's socket address, masked, when no request was needed */
  direct?: string;
  /** from opening the socket to its open event */
  openMs?: number;
  phase?: Phase;
  /** the rates the call ran at, and who stated them */
  rates?: { input: number; output: number; stated: Stated };
  frames: { sent: number; received: number };
  failure?: string;
  /** why the call is over */
  ended?: 'time' | 'stopped' | 'dropped';
};

/** Who set the rates: the call's answer, the agent, nobody (the default), or the media-stream dialect's fixed 8 kHz. */
type Stated = 'answer' | 'agent' | 'none' | 'dialect';

const IDLE: TestCallView = { running: false, frames: { sent: 0, received: 0 } };

export function useTestCall(token: () => Promise<string>) {
  const [view, setView] = useState<TestCallView>(IDLE);
  // Only the newest test changes the view; a stopped or replaced one says nothing more.
  const runs = useRef({ newest: 0, stop: () => {} });

  const start = useCallback(
    (space: Space) => {
      runs.current.stop();
      const run = ++runs.current.newest;
      const mine = () => run === runs.current.newest;
      const show = (change: (view: TestCallView) => TestCallView) => {
        if (mine()) setView(change);
      };
      const counts = { sent: 0, received: 0 };
      let stated: Stated = 'none';
      let finished = false;
      let liveTimer: ReturnType<typeof setTimeout> | undefined;

      const traced = tracingFetch(
        (input, init) => fetch(input, init),
        (exchange) => show((view) => ({ ...view, exchange: masked(exchange) })),
      );
      const calls = makeCalls({ api: apiThrough(traced), fetch: traced });

      const session = new VoiceSession({
        // a drop of the owner's agent is shown as it came, not hidden by a reconnect
        takeUpDrops: false,
        onPhase: (phase) => {
          if (finished) return;
          show((view) => ({ ...view, phase }));
          if (phase === 'live' && liveTimer === undefined) {
            show((view) => ({ ...view, rates: { input: session.inRate, output: session.outRate, stated } }));
            liveTimer = setTimeout(() => finish('time'), TEST_CALL_MS);
          }
          // the agent or the network ended it, or the microphone could not start
          if (phase === 'dropped' || phase === 'idle') finish('dropped');
          if (phase === 'micDenied') finish('dropped', 'The microphone is not allowed, so the test call cannot start.');
        },
        onError: (message) => show((view) => ({ ...view, failure: view.failure ?? message })),
        fetchCall: async (call, ownerToken) => {
          const description = await calls.fetchCall(call, ownerToken);
          if (dialectOf(description, call) === 'media-stream') stated = 'dialect';
          else if (statesRates(description)) stated = 'answer';
          show((view) => (view.exchange ? view : { ...view, direct: maskUrl(description.url) }));
          return description;
        },
        openSocket: (url) => {
          const socket = new WebSocket(url);
          const opening = Date.now();
          socket.addEventListener('open', () => show((view) => ({ ...view, openMs: Date.now() - opening })));
          socket.addEventListener('message', (event: MessageEvent) => {
            if (typeof event.data !== 'string') {
              counts.received += 1;
              return;
            }
            let message: unknown;
            try {
              message = JSON.parse(event.data);
            } catch {
              // not a message the session reads either
              return;
            }
            if (isFrame(event.data, message)) counts.received += 1;
            else if (stated !== 'dialect' && statesRates(message)) stated = 'agent';
          });
          const send = socket.send.bind(socket);
          socket.send = (data) => {
            // the media stream's own events (its start, marks, stop) are not audio
            if (typeof data !== 'string' || data.startsWith('{"event":"media"')) counts.sent += 1;
            send(data);
          };
          return socket;
        },
      });

      const refresh = setInterval(() => {
        const rates = session.phase === 'connecting' ? undefined : { input: session.inRate, output: session.outRate, stated };
        show((view) => ({ ...view, frames: { ...counts }, ...(rates && view.running ? { rates } : {}) }));
      }, REFRESH_MS);

      const openLimit = setTimeout(() => {
        if (liveTimer === undefined) finish('dropped', `The agent did not answer within ${OPEN_LIMIT_MS / 1000} seconds.`);
      }, OPEN_LIMIT_MS);

      function finish(ended: TestCallView['ended'], failure?: string) {
        if (finished) return;
        finished = true;
        clearInterval(refresh);
        clearTimeout(openLimit);
        clearTimeout(liveTimer);
        show((view) => ({ ...view, running: false, ended, frames: { ...counts }, failure: view.failure ?? failure }));
        void session.end();
      }
      runs.current.stop = () => finish('stopped');

      setView({ ...IDLE, running: true });
      // the key road asks the service for an owner's call, as the probe does
      void session.start({ ...space, access: 'open', audience: 'single' }, token);
    },
    [token],
  );

  const stop = useCallback(() => runs.current.stop(), []);

  // a test call does not outlive the editor
  useEffect(() => {
    const current = runs.current;
    return () => {
      current.stop();
      current.newest++;
    };
  }, []);

  return { view, start, stop };
}
