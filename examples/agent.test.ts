// The example agent, run as its own process behind the example token server, called by the
// app's own voice session with the fake audio engine in place of the phone's hardware.
import { newSpace, type Space } from '../core/space';
import { until } from '../test/until';
import { runExample, throwawayTls, trustInFetch, type Running, type Tls } from '../test/examples';
import { exampleCalls, type ExampleCall } from '../test/exampleCalls';
import { fetchCall } from '../voice/call';
import type { FetchCall } from '../voice/session';

// The session's default engine is the phone's; this test brings its own.
jest.mock('react-native-audio-api', () => ({}));
// Only the token-server road runs here: the sign-in browser and the auth module that
// makes its return address are phone parts this test does not reach.
jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));


let tls: Tls;
let agent: Running;
let tokens: Running;
// an agent whose calls last a second, behind a token server of its own
let shortAgent: Running;
let shortTokens: Running;
let untrust: () => Promise<void>;
const makeCall = exampleCalls(() => tls.cert);

beforeAll(async () => {
  tls = await throwawayTls();
  const secret = { CALL_SECRET: 'a secret the two share', TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  agent = await runExample('agent.mjs', secret);
  tokens = await runExample('token-server.mjs', { ...secret, AGENT_URL: agent.url.replace(/\/call\/$/, '') });
  shortAgent = await runExample('agent.mjs', { ...secret, CALL_LIMIT_MS: '1000' });
  shortTokens = await runExample('token-server.mjs', { ...secret, AGENT_URL: shortAgent.url.replace(/\/call\/$/, '') });
  untrust = trustInFetch(tls.cert);
});
afterAll(async () => {
  await untrust?.();
  await Promise.all([agent?.stop(), tokens?.stop(), shortAgent?.stop(), shortTokens?.stop()]);
  tls?.remove();
});

const space = (): Space => ({
  ...newSpace(),
  id: 'space-1',
  code: 'DESK-1234',
  connector: { tokenUrl: tokens.url, agentId: '', viaKey: false },
});

/**
 * Captured 10 ms buffers at 48000 Hz, a few at a time: the socket is let drain between them, as
 * it is between real buffers, or the session would drop them as a slow uplink's.
 */
async function captureFrames(call: ExampleCall, count: number, value: number) {
  for (let i = 0; i < count; i++) {
    call.engine.recorder.capture(new Float32Array(480).fill(value));
    if (i % 5 === 4) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The app's own call road, against the token server `url()` gives. */
const fetchCallFrom = (url: () => string): FetchCall => (given, ownerToken) =>
  fetchCall({ ...given, connector: { ...given.connector, tokenUrl: url() } }, ownerToken);

describe('the example agent', () => {
  test('takes a call from the app and says back what the caller said once they pause', async () => {
    const call = makeCall();
    void call.session.start(space());
    await until(() => call.session.phase === 'live', 5000, 'the call to go live');

    // 300 ms of voice at the phone's 48000 Hz, then a pause
    await captureFrames(call, 30, 0.25);
    await captureFrames(call, 70, 0);
    await until(() => call.engine.output.played.length >= 15, 5000, 'the answer');
    expect(call.session.phase).toBe('speaking');
    // sent in 20 ms messages at 16000 Hz, played at 48000 Hz
    const played = call.engine.output.played;
    expect(played[0]).toHaveLength(960);
    for (const sample of played[0]!) expect(sample).toBeCloseTo(0.25, 3);

    call.engine.queue.finish();
    await call.session.end();
    expect(call.phases.slice(0, 3)).toEqual(['connecting', 'live', 'speaking']);
    expect(call.phases.at(-1)).toBe('idle');
    expect(call.errors).toEqual([]);
    expect(call.session.inRate).toBe(16000);
  });

  test('talked over, it takes its answer back: the phone drops what it has not played', async () => {
    const call = makeCall();
    void call.session.start(space());
    await until(() => call.session.phase === 'live', 5000, 'the call to go live');
    // a long utterance, so its answer takes a while to send
    await captureFrames(call, 200, 0.25);
    await captureFrames(call, 70, 0);
    await until(() => call.session.pending >= 5, 5000, 'the answer to arrive');
    call.engine.recorder.capture(new Float32Array(480).fill(0.25));
    await until(() => call.session.pending === 0 && call.session.phase === 'live', 5000, 'the clear');
    expect(call.engine.queue.cleared).toBe(true);
    const atClear = call.engine.output.played.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // nothing more of that answer came
    expect(call.engine.output.played.length).toBe(atClear);
  });

  test('at its time limit it ends the call with its reason: idle, not a drop', async () => {
    const call = makeCall(fetchCallFrom(() => shortTokens.url));
    void call.session.start(space());
    await until(() => call.session.phase === 'live', 5000, 'the call to go live');
    await until(() => call.session.phase === 'idle', 5000, 'the agent to end the call');
    expect(call.ends).toEqual(['This call has reached its time limit.']);
    expect(call.phases).toEqual(['connecting', 'live', 'idle']);
    expect(call.errors).toEqual([]);
  });

  test('lets each address in once: a second call on it drops', async () => {
    const description = await fetchCall(space());
    const call = makeCall(async () => description);
    void call.session.start(space());
    await until(() => call.session.phase === 'live', 5000, 'the first call to go live');
    await call.session.end();

    void call.session.start(space());
    await until(() => call.session.phase === 'dropped', 5000, 'the second call to drop');
    expect(call.errors).toEqual(['The connection to the agent failed.']);
    expect(call.phases).toEqual(['connecting', 'live', 'idle', 'connecting', 'dropped']);
  });
});
