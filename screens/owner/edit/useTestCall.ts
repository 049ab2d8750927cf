// The connect step's test call: one short voice call with the owner's microphone on the road
// being set up, watched as it goes. The request that starts it is traced (masked for showing),
// the socket's frames are counted each way, and the rates in force are read from the session.
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiThrough } from '../../../core/api';
import { arrived, noArrivals, paceMismatch, ratesAsText, type RateAsText } from '../../../core/consoleChecks';
import { consoleFailure } from '../../../core/consoleFailures';
import { masked, maskUrl, tracingFetch, type Exchange } from '../../../core/editorConsole';
import type { Space } from '../../../core/space';
import { makeCalls } from '../../../voice/call';
import { dialectOf } from '../../../voice/dialect';
import { VoiceSession, type Phase } from '../../../voice/session';
import { WIRE_RATE } from '../../../voice/wire';

/** How long the test call stays up once it is live. */
export const TEST_CALL_MS = 5000;
/** How long each step may take, as for the probe: the token server's answer, then the socket's opening. */
export const STEP_LIMIT_MS = 10_000;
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
  /** how the agent's socket closed, when it closed first */
  close?: { code: number; reason: string };
  /** the agent ended the call with its `end` message */
  agentEnd?: { reason?: string };
  /** the agent's audio arrived at this pace, off the rate in force */
  pace?: { measured: number; stated: number };
  /** rates stated as text, which calls do not read */
  ratesAsText?: RateAsText[];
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
      let arrivals = noArrivals();
      // The pace is measured against the rate in force while the call ran: a call let go is back
      // at the default.
      let outRate = WIRE_RATE;
      const asText = new Map<string, RateAsText>();
      const noteText = (value: unknown) => {
        for (const found of ratesAsText(value)) asText.set(found.field, found);
        if (asText.size > 0) show((view) => ({ ...view, ratesAsText: [...asText.values()] }));
      };
      let finished = false;
      // the time limit of the step under way: the token server's answer, then the socket's opening
      let stepLimit: ReturnType<typeof setTimeout> | undefined;
      const limitStep = (failure: () => Error) => {
        clearTimeout(stepLimit);
        stepLimit = setTimeout(() => {
          if (liveTimer === undefined) finish('dropped', failure().message);
        }, STEP_LIMIT_MS);
      };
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
          if (phase === 'live' || phase === 'speaking' || phase === 'muted') outRate = session.outRate;
          if (phase === 'live' && liveTimer === undefined) {
            show((view) => ({ ...view, rates: { input: session.inRate, output: session.outRate, stated } }));
            liveTimer = setTimeout(() => finish('time'), TEST_CALL_MS);
          }
          // the agent or the network ended it, or the microphone could not start
          if (phase === 'dropped' || phase === 'idle') finish('dropped');
          if (phase === 'micDenied') finish('dropped', consoleFailure('testMicrophoneOff').message);
        },
        onAgentEnd: (reason) => show((view) => ({ ...view, agentEnd: { reason } })),
        onError: (message) => show((view) => ({ ...view, failure: view.failure ?? message })),
        fetchCall: async (call, ownerToken) => {
          limitStep(() => consoleFailure('tokenServerSlow', STEP_LIMIT_MS / 1000));
          const description = await calls.fetchCall(call, ownerToken);
          clearTimeout(stepLimit);
          if (dialectOf(description, call) === 'media-stream') stated = 'dialect';
          else if (statesRates(description)) stated = 'answer';
          noteText(description);
          show((view) => (view.exchange ? view : { ...view, direct: maskUrl(description.url) }));
          return description;
        },
        openSocket: (url) => {
          limitStep(() => consoleFailure('socketSlow', STEP_LIMIT_MS / 1000));
          const socket = new WebSocket(url);
          const opening = Date.now();
          socket.addEventListener('open', () => {
            clearTimeout(stepLimit);
            show((view) => ({ ...view, openMs: Date.now() - opening }));
          });
          socket.addEventListener('close', (event: CloseEvent) => {
            if (!finished) show((view) => ({ ...view, close: { code: event.code, reason: event.reason } }));
          });
          socket.addEventListener('message', (event: MessageEvent) => {
            if (typeof event.data !== 'string') {
              counts.received += 1;
              const bytes = event.data instanceof ArrayBuffer ? event.data.byteLength : ((event.data as { size?: number }).size ?? 0);
              arrivals = arrived(arrivals, bytes >> 1, Date.now());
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
            else {
              if (stated !== 'dialect' && statesRates(message)) stated = 'agent';
              noteText(message);
            }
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

      const paceOf = () => {
        const measured = paceMismatch(arrivals, outRate);
        return measured === undefined ? undefined : { measured, stated: outRate };
      };
      const refresh = setInterval(() => {
        if (liveTimer !== undefined && !finished) outRate = session.outRate;
        const rates = session.phase === 'connecting' ? undefined : { input: session.inRate, output: session.outRate, stated };
        const pace = paceOf();
        show((view) => ({ ...view, frames: { ...counts }, ...(rates && view.running ? { rates } : {}), ...(pace ? { pace } : {}) }));
      }, REFRESH_MS);

      function finish(ended: TestCallView['ended'], failure?: string) {
        if (finished) return;
        finished = true;
        clearInterval(refresh);
        clearTimeout(stepLimit);
        clearTimeout(liveTimer);
        const pace = paceOf();
        show((view) => ({ ...view, running: false, ended, frames: { ...counts }, failure: view.failure ?? failure, ...(pace ? { pace } : {}) }));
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
