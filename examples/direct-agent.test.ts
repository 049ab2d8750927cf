// The direct-socket example agent, run as its own process, called by the app's own voice
// session (its call address is the agent's wss:// address) with the fake audio engine.
import { newSpace, type Space } from '../core/space';
import { until } from '../test/until';
import { runExample, throwawayTls, type Running, type Tls } from '../test/examples';
import { exampleCalls } from '../test/exampleCalls';
import { CONNECTION_FAILED } from '../voice/failures';

// The session's default engine is the phone's; this test brings its own.
jest.mock('react-native-audio-api', () => ({}));
jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));

let tls: Tls;
let agent: Running;
let brief: Running;
const makeCall = exampleCalls(() => tls.cert);

beforeAll(async () => {
  tls = await throwawayTls();
  const certs = { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  agent = await runExample('direct-agent.mjs', { ...certs, MAX_PER_ADDRESS: '2' });
  brief = await runExample('direct-agent.mjs', { ...certs, CALL_LIMIT_MS: '800' });
});
afterAll(async () => {
  await Promise.all([agent?.stop(), brief?.stop()]);
  tls?.remove();
});

// the space's call address is the agent's own socket
const space = (url: string): Space => ({ ...newSpace(), id: 'space-1', code: 'OPEN-1234', connector: { tokenUrl: url, agentId: '', viaKey: false } });

test('takes a call straight from the app and plays the caller back', async () => {
  const call = makeCall();
  void call.session.start(space(agent.url));
  await until(() => call.session.phase === 'live', 5000, 'the call to go live');
  call.engine.recorder.capture(new Float32Array(480).fill(0.25));
  await until(() => call.engine.output.played.length === 1, 5000, 'the echo');
  expect(call.engine.output.played[0]).toHaveLength(480);
  for (const sample of call.engine.output.played[0]!) expect(sample).toBeCloseTo(0.25, 3);
  expect(call.errors).toEqual([]);
});

test('one network address holds at most its share of calls; the next is refused', async () => {
  const calls = [makeCall(), makeCall(), makeCall()];
  for (const call of calls.slice(0, 2)) {
    void call.session.start(space(agent.url));
    await until(() => call.session.phase === 'live', 5000, 'a call to go live');
  }
  const third = calls[2]!;
  void third.session.start(space(agent.url));
  await until(() => third.session.phase === 'dropped', 5000, 'the third call to be refused');
  expect(third.errors).toEqual([CONNECTION_FAILED]);
});

test('any other path is refused', async () => {
  const call = makeCall();
  void call.session.start(space(agent.url.replace(/\/talk$/, '/other')));
  await until(() => call.session.phase === 'dropped', 5000, 'the call to be refused');
  expect(call.errors).toEqual([CONNECTION_FAILED]);
});

test('at its time limit it ends the call with its reason', async () => {
  const call = makeCall();
  void call.session.start(space(brief.url));
  await until(() => call.session.phase === 'idle' && call.phases.includes('live'), 5000, 'the agent to end the call');
  expect(call.ends).toEqual(['This call has reached its time limit.']);
  expect(call.phases).toEqual(['connecting', 'live', 'idle']);
});
