// The editor's test console on the real route, against the real service in-process, a real HTTPS
// owner server (as a token server, and as the API address of the key road) and a real TLS voice
// agent. Only the microphone and speaker are the fake engine.
import { Agent } from 'undici';

import { aimApiAt } from '../../../core/api';
import { MASK } from '../../../core/editorConsole';
import { newSpace, type Space } from '../../../core/space';
import { FakeEngine } from '../../../test/fakeEngine';
import { __store } from '../../../test/fakes/expoSecureStore';
import { startOwnerApi } from '../../../test/ownerApiServer';
import { fireEvent, renderApp, screen, waitFor } from '../../../test/render';
import { startSecureAgent, trustingWebSocket, type SecureAgent } from '../../../test/agentServer';
import { send, startService, type StartedService } from '../../../test/service';
import { TOKEN_SERVER_UNREACHABLE } from '../../../voice/failures';

let mockEngine: FakeEngine;
jest.mock('../../../platform/audioEngine', () => ({
  __esModule: true,
  get engine() {
    return mockEngine;
  },
}));


const KEY = 'sk-test-console-0001';

let service: StartedService;
let ownerApi: Awaited<ReturnType<typeof startOwnerApi>>;
let voice: SecureAgent;
let token: string;
const realFetch = globalThis.fetch;
const realWebSocket = globalThis.WebSocket;
let trustOwner: Agent;

beforeAll(async () => {
  voice = await startSecureAgent();
  ownerApi = await startOwnerApi(() => ({ body: JSON.stringify({ url: voice.url, sampleRate: 16000 }) }));
  service = await startService({ allowPrivateAddresses: true, outboundCa: ownerApi.ca });
  aimApiAt(service.url);
  globalThis.WebSocket = trustingWebSocket(voice.ca) as unknown as typeof WebSocket;
  // The phone reaches the owner's server itself on the token-server road: it trusts that certificate.
  trustOwner = new Agent({ connect: { ca: ownerApi.ca } });
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(input, String(input).startsWith(ownerApi.url) ? ({ ...init, dispatcher: trustOwner } as RequestInit) : init)) as typeof fetch;
});

afterAll(async () => {
  aimApiAt(undefined);
  globalThis.fetch = realFetch;
  globalThis.WebSocket = realWebSocket;
  await trustOwner.close();
  await service.close();
  await ownerApi.close();
  await voice.close();
});

let owner = 0;
beforeEach(async () => {
  __store.clear();
  owner += 1;
  token = await service.ownerToken(`console-${owner}`, 'owner@nevra.test');
  __store.set('nevra.owner.access', token);
  __store.set('nevra.owner.expires', String(Math.floor(Date.now() / 1000) + 24 * 3600));
  __store.set('nevra.owner.email', 'owner@nevra.test');
  mockEngine = new FakeEngine();
  ownerApi.answer(() => ({ body: JSON.stringify({ url: voice.url, sampleRate: 16000 }) }));
});

// every test ends its call; none may leave one behind
afterEach(() => voice.allClosed());

async function seed(connector: Space['connector']): Promise<Space> {
  const answer = await send(service.url, '/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name: 'Palm Crest Concierge', ownerName: 'Palm Crest Hotel', initials: 'PC', connector },
  });
  return answer.body as Space;
}

/** Opens the editor on the space and goes to the connect step. */
async function atConnect(space: Space) {
  renderApp({ clock: 'real', initialUrl: `/owner/edit?id=${space.id}` });
  await screen.findByDisplayValue(space.name);
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  await screen.findByText('Step 2 of 4', {}, { timeout: 15000 });
}

const start = () => fireEvent.press(screen.getByRole('button', { name: 'Start a test call' }));
const shows = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 15000 });

/** Ten milliseconds of microphone audio at 48000 Hz, as the engine hands them over. */
const tenMs = () => new Float32Array(480).fill(0.25);

test('a direct socket: no request, the socket opened, frames counted each way, rates the agent states', async () => {
  const space = await seed({ tokenUrl: voice.url, agentId: '', viaKey: false });
  await atConnect(space);
  start();
  expect(await shows("None: the app opens your agent's socket itself.")).toBeTruthy();
  expect(screen.getByText(voice.url)).toBeTruthy();
  await voice.connected();
  expect(await shows('Live: say something.')).toBeTruthy();
  expect(screen.getByText(/^Open in \d+ ms$/)).toBeTruthy();

  const recorder = mockEngine.recorders.at(-1)!;
  for (let i = 0; i < 3; i++) recorder.capture(tenMs());
  await waitFor(() => expect(voice.latest().binary).toHaveLength(3));
  voice.latest().socket.send(JSON.stringify({ inputRate: 24000 }));
  voice.sendAudio(new Int16Array(160));
  voice.sendAudio(new Int16Array(160));
  expect(await shows('Sent 3 · Received 2')).toBeTruthy();
  expect(await shows("Your microphone at 24000 Hz, your agent's audio at 16000 Hz (as the agent states)")).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'End the test call' }));
  expect(await shows('Ended.')).toBeTruthy();
  await voice.allClosed();
  expect(screen.getByRole('button', { name: 'Start a test call' })).toBeTruthy();
});

test('the media-stream dialect chosen on the step: the console speaks it, counting media events each way', async () => {
  const space = await seed({ tokenUrl: voice.url, agentId: 'front-desk', viaKey: false });
  await atConnect(space);
  fireEvent.press(screen.getByRole('radio', { name: 'Media stream (μ-law 8 kHz)' }));
  start();
  await voice.connected();
  expect(await shows('Live: say something.')).toBeTruthy();
  await waitFor(() => expect(voice.latest().text.map((text) => JSON.parse(text).event)).toEqual(['connected', 'start']));
  const { streamSid, start: started } = JSON.parse(voice.latest().text[1]!);
  // the agent's own socket learns no identity
  expect(started.customParameters).toEqual({ spaceId: space.id, agentId: 'front-desk' });

  const recorder = mockEngine.recorders.at(-1)!;
  for (let i = 0; i < 4; i++) recorder.capture(tenMs());
  await waitFor(() => expect(voice.latest().text).toHaveLength(4));
  voice.sendText({ event: 'media', streamSid, media: { payload: Buffer.alloc(160, 0xff).toString('base64') } });
  voice.sendText({ event: 'mark', streamSid, mark: { name: 'hello' } });
  expect(await shows('Sent 2 · Received 1')).toBeTruthy();
  expect(await shows("Your microphone at 8000 Hz, your agent's audio at 8000 Hz (as the media stream has them)")).toBeTruthy();
  expect(voice.latest().binary).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'End the test call' }));
  await voice.allClosed();
  expect(JSON.parse(voice.latest().text.at(-1)!)).toMatchObject({ event: 'stop', streamSid });
});

test("a token server: the request as sent, the answer with its timing and rates; the call ends by itself", async () => {
  const space = await seed({ tokenUrl: ownerApi.url, agentId: 'front-desk', viaKey: false });
  await atConnect(space);
  start();
  const request = await shows(new RegExp(`^POST ${ownerApi.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  const lines = String(request.props.children).split('\n');
  expect(lines.slice(0, 3)).toEqual([`POST ${ownerApi.url}`, 'Content-Type: application/json', expect.stringMatching(/^X-Nevra-Device: [0-9a-f-]{36}$/)]);
  expect(JSON.parse(lines.slice(4).join('\n'))).toEqual({ spaceId: space.id, agentId: 'front-desk', device: expect.any(String) });
  expect(await shows(/^200 in \d+ ms$/)).toBeTruthy();
  // shown as it leaves; by its answer the token server has it
  expect(ownerApi.requests.at(-1)!.body).toBe(JSON.stringify(JSON.parse(lines.slice(4).join('\n'))));
  expect(JSON.parse(String(screen.getByText(/"sampleRate": 16000/).props.children))).toEqual({ url: voice.url, sampleRate: 16000 });
  expect(await shows("Your microphone at 16000 Hz, your agent's audio at 16000 Hz (as the answer states)")).toBeTruthy();
  expect(await shows('Ended after 5 seconds.')).toBeTruthy();
  await voice.allClosed();
});

test('the key road: only once stored; the service request with the owner token masked; the key nowhere', async () => {
  const space = await seed({ tokenUrl: ownerApi.url, agentId: '', viaKey: true });
  await atConnect(space);
  expect(screen.getByText(/^Press "Done" first/)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Start a test call' }).props.accessibilityState?.disabled).toBe(true);

  await send(service.url, `/owner/spaces/${space.id}/key`, { method: 'PUT', token, body: { key: KEY } });
  screen.unmount();
  await atConnect(space);
  start();
  const request = await shows(/^POST .*\/call/);
  expect(String(request.props.children).split('\n')).toEqual([
    `POST ${service.url}/owner/spaces/${space.id}/call`,
    'Content-Type: application/json',
    `Authorization: Bearer ${MASK}`,
  ]);
  expect(screen.getByText(/^Our server then asks your API address with your key/)).toBeTruthy();
  expect(await shows(/^200 in \d+ ms$/)).toBeTruthy();
  expect(ownerApi.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
  await voice.connected();
  const everything = JSON.stringify(screen.toJSON());
  expect(everything).not.toContain(token);
  expect(everything).not.toContain(KEY);
  fireEvent.press(screen.getByRole('button', { name: 'End the test call' }));
  expect(await shows('Ended.')).toBeTruthy();
});

test.each([
  ['a token server that cannot be reached', 'https://127.0.0.1:1/calls', TOKEN_SERVER_UNREACHABLE],
  ['a token server that refuses', 'owner', 'No agent for this space.'],
])('%s: the failure named, the call over', async (_, address, message) => {
  ownerApi.answer(() => ({ status: 404, body: JSON.stringify({ message: 'No agent for this space.' }) }));
  const space = await seed({ tokenUrl: address === 'owner' ? ownerApi.url : address, agentId: '', viaKey: false });
  await atConnect(space);
  start();
  expect(await shows(message)).toBeTruthy();
  expect(await shows('The call ended early.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Start a test call' })).toBeTruthy();
});

describe('what the console tells beyond the counts', () => {
  const live = async () => {
    const space = await seed({ tokenUrl: voice.url, agentId: '', viaKey: false });
    await atConnect(space);
    start();
    await voice.connected();
    expect(await shows('Live: say something.')).toBeTruthy();
  };

  test('audio arriving at three times the stated rate is named, measured over the call', async () => {
    await live();
    voice.sendText({ outputRate: 8000 });
    // 1.2 s of audio at 24,000 a second, then the next frame at least 1.2 s later: however late
    // the second comes, the pace stays well above the stated 8,000
    voice.sendAudio(new Int16Array(28_800));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    voice.sendAudio(new Int16Array(240));
    expect(await shows(/^Your agent sends about [\d,]+ samples a second but states 8,000\. Its audio will play too slowly/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'End the test call' }));
    expect(await shows('Ended.')).toBeTruthy();
  });

  test('a rate sent as text is named as wrong', async () => {
    await live();
    voice.sendText({ outputRate: '24000' });
    expect(await shows('outputRate is sent as text ("24000"); send it as a number, or calls take the default rate.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'End the test call' }));
    expect(await shows('Ended.')).toBeTruthy();
  });

  test("the agent's end and its reason are shown", async () => {
    await live();
    voice.sendText({ type: 'end', reason: 'We close at nine.' });
    expect(await shows('The agent ended the call: We close at nine.')).toBeTruthy();
    expect(await shows('The call ended early.')).toBeTruthy();
  });

  test('a socket the agent closes with an error code: the code and its reason', async () => {
    await live();
    voice.latest().socket.close(1011, 'Model failed to load.');
    expect(await shows('The socket closed with code 1011: Model failed to load.')).toBeTruthy();
    expect(await shows('Model failed to load.')).toBeTruthy();
  });
});
