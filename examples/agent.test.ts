// The example agent, run as its own process behind the example token server, called by the
// app's own voice session with the fake audio engine in place of the phone's hardware.
import { WebSocket as NodeWebSocket } from 'ws';
import { newSpace, type Space } from '../core/space';
import { until } from '../test/agentServer';
import { runExample, throwawayTls, trustInFetch, type Running, type Tls } from '../test/examples';
import { FakeEngine } from '../test/fakeEngine';
import { fetchCall } from '../voice/call';
import { VoiceSession, type FetchCall, type Phase } from '../voice/session';

// The session's default engine is the phone's; this test brings its own.
jest.mock('react-native-audio-api', () => ({}));
// Only the token-server road runs here: the sign-in browser and the auth module that
// makes its return address are phone parts this test does not reach.
jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));


let tls: Tls;
let agent: Running;
let tokens: Running;
let untrust: () => Promise<void>;
const sessions: VoiceSession[] = [];

beforeAll(async () => {
  tls = await throwawayTls();
  const secret = { CALL_SECRET: 'a secret the two share', TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  agent = await runExample('agent.mjs', secret);
  tokens = await runExample('token-server.mjs', { ...secret, AGENT_URL: agent.url.replace(/\/call\/$/, '') });
  untrust = trustInFetch(tls.cert);
});
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.end()));
});
afterAll(async () => {
  await untrust?.();
  await agent?.stop();
  await tokens?.stop();
  tls?.remove();
});

const space = (): Space => ({
  ...newSpace(),
  id: 'space-1',
  code: 'DESK-1234',
  connector: { tokenUrl: tokens.url, agentId: '', viaKey: false },
});

/** A session on the fake engine whose sockets trust the throwaway certificate. */
function makeCall(getCall: FetchCall = fetchCall) {
  const engine = new FakeEngine({ preferredRate: 48000, outputRate: 48000 });
  const phases: Phase[] = [];
  const errors: string[] = [];
  const session = new VoiceSession({
    onPhase: (phase) => phases.push(phase),
    onError: (message) => errors.push(message),
    engine,
    fetchCall: getCall,
    openSocket: (url) => new NodeWebSocket(url, { ca: tls.cert }) as unknown as WebSocket,
  });
  sessions.push(session);
  return { engine, phases, errors, session };
}

describe('the example agent', () => {
  test('takes a call from the app and plays the caller back', async () => {
    const call = makeCall();
    void call.session.start(space());
    await until(() => call.session.phase === 'live', 5000, 'the call to go live');

    // 10 ms at the phone's 48000 Hz goes out as 160 samples at 16000 Hz and comes back
    call.engine.recorder.capture(new Float32Array(480).fill(0.25));
    await until(() => call.engine.output.played.length === 1, 5000, 'the echo');
    expect(call.session.phase).toBe('speaking');
    const played = call.engine.output.played[0]!;
    expect(played.length).toBe(480);
    for (const sample of played) expect(sample).toBeCloseTo(0.25, 3);

    call.engine.queue.finish();
    await call.session.end();
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'live', 'idle']);
    expect(call.errors).toEqual([]);
    expect(call.session.inRate).toBe(16000);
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
