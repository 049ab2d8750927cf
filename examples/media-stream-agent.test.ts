// The media-stream example agent, run as its own process, called by the app's own voice session
// (the fake audio engine in place of the phone's hardware) on every road: its public socket
// directly, and one-call addresses from the example token server and, through the service, from
// the example owner API address, whose answers name the dialect.
import { randomUUID } from 'node:crypto';

import { makeApi } from '../core/api';
import { newSpace, type Space } from '../core/space';
import { exampleCalls, type ExampleCall } from '../test/exampleCalls';
import { runExample, throwawayTls, trustInFetch, type Running, type Tls } from '../test/examples';
import { send, startService, type StartedService } from '../test/service';
import { seedSpace } from '../test/spaces';
import { until } from '../test/until';
import { makeCalls } from '../voice/call';

jest.mock('react-native-audio-api', () => ({}));
jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));

const CALL_SECRET = 'a secret the agent shares';
const API_KEY = 'sk-example-0123456789abcdef';
// 400 ms of greeting: 20 media events of 20 ms
const GREETING_CHUNKS = 20;

let tls: Tls;
let direct: Running;
let signed: Running;
let tokenServer: Running;
let ownerApi: Running;
let service: StartedService;
let untrust: () => Promise<void>;
const makeCall = exampleCalls(() => tls.cert);

beforeAll(async () => {
  tls = await throwawayTls();
  const certs = { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  direct = await runExample('media-stream-agent.mjs', { ...certs, GREETING_MS: '400' });
  signed = await runExample('media-stream-agent.mjs', { ...certs, GREETING_MS: '400', CALL_SECRET });
  const AGENT_URL = signed.url.replace(/\/call\/$/, '');
  tokenServer = await runExample('token-server.mjs', { ...certs, CALL_SECRET, AGENT_URL, DIALECT: 'media-stream' });
  ownerApi = await runExample('owner-api.mjs', { ...certs, CALL_SECRET, AGENT_URL, API_KEY, DIALECT: 'media-stream' });
  service = await startService({ allowPrivateAddresses: true, outboundCa: tls.cert });
  untrust = trustInFetch(tls.cert);
});
afterAll(async () => {
  await untrust?.();
  await service?.close();
  await Promise.all([direct, signed, tokenServer, ownerApi].map((running) => running?.stop()));
  tls?.remove();
});

const space = (connector: Space['connector']): Space => ({ ...newSpace(), id: 'space-1', code: 'DESK-1234', connector });
const tenMs = (value: number) => new Float32Array(480).fill(value);

/** 20 ms of microphone audio at a time, as the hardware hands it over: the socket drains between. */
async function speak(call: ExampleCall, value: number, chunks: number) {
  for (let i = 0; i < chunks; i++) {
    call.engine.recorder.capture(tenMs(value));
    call.engine.recorder.capture(tenMs(value));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Greeted, talked over (the agent clears), then said back what the caller said. */
async function converse(call: ExampleCall, target: Space) {
  void call.session.start(target);
  await until(() => call.session.phase === 'live' || call.session.phase === 'speaking', 5000, 'the call to go live');
  await until(() => call.engine.output.played.length === GREETING_CHUNKS, 5000, 'the greeting');
  expect(call.session.phase).toBe('speaking');
  const greeting = call.engine.output.played;
  expect(greeting.every((samples) => samples.length === 960)).toBe(true);
  expect(Math.max(...greeting.flatMap((samples) => Array.from(samples)))).toBeGreaterThan(0.2);

  // the caller talks over the greeting still playing: the agent has the phone drop the rest
  await speak(call, 0.25, 2);
  await until(() => call.engine.log.includes('queue.clear'), 5000, 'the clear');
  expect([call.session.pending, call.session.phase]).toEqual([0, 'live']);

  // then a pause: the agent says back the 40 ms heard, and the quiet after it
  await speak(call, 0, 32);
  await until(() => call.engine.output.played.length > GREETING_CHUNKS, 5000, 'the reply');
  const reply = call.engine.output.played.slice(GREETING_CHUNKS);
  for (const sample of reply[0]!.subarray(0, 900)) expect(sample).toBeCloseTo(0.25, 1);
  expect(call.errors).toEqual([]);
}

test('on its own public socket: the app speaks the dialect the space chose', async () => {
  await converse(makeCall(), space({ tokenUrl: direct.url, agentId: '', dialect: 'media-stream' }));
});

test('through the token server, whose answer names the dialect of a space that chose none', async () => {
  await converse(makeCall(), space({ tokenUrl: tokenServer.url, agentId: 'front-desk' }));
});

test('through the service and the owner API address, whose answer names the dialect', async () => {
  const seeded = await seedSpace(service, { connector: { tokenUrl: ownerApi.url, agentId: 'desk', viaKey: true } });
  const token = await service.ownerToken('owner-sub-1');
  expect((await send(service.url, `/owner/spaces/${seeded.id}/key`, { method: 'PUT', token, body: { key: API_KEY } })).status).toBe(200);
  const calls = makeCalls({ deviceId: async () => randomUUID(), memberSession: async () => null, api: makeApi(service.url) });
  await converse(makeCall(calls.fetchCall), seeded);
});

test('refuses any other path, and an address it did not sign', async () => {
  for (const url of [direct.url.replace(/\/media$/, '/other'), signed.url + 'forged.1.x']) {
    const call = makeCall();
    void call.session.start(space({ tokenUrl: url, agentId: '', dialect: 'media-stream' }));
    await until(() => call.session.phase === 'dropped', 5000, 'the call to be refused');
  }
});
