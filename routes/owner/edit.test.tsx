// The space editor on the real route files, against the real service in-process, a real
// owner API address (the key road) and a real TLS agent socket. Only the photo library and
// the system share sheet are stood in for.
import { Image, Share, StyleSheet } from 'react-native';

import { aimApiAt } from '../../core/api';
import { newSpace, type Space } from '../../core/space';
import { startOwnerApi } from '../../test/ownerApiServer';
import { startSecureAgent, trustingWebSocket } from '../../test/agentServer';
import { send, startService, type StartedService } from '../../test/service';
import { __store } from '../../test/fakes/expoSecureStore';
import { fireEvent, renderApp, screen, waitFor, within } from '../../test/render';
import { colors } from '../../ui';
import { pickSquareImage } from '../../platform/pickImage';

jest.mock('../../platform/pickImage', () => ({ pickSquareImage: jest.fn() }));
const picker = pickSquareImage as jest.MockedFunction<typeof pickSquareImage>;

// A 1×1 PNG, as the photo library would hand over after cropping.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const picked = (mimeType?: string) => ({
  uri: 'file:///photos/cropped.png',
  ...(mimeType ? { mimeType } : {}),
  read: async () => new Uint8Array(Buffer.from(PNG, 'base64')),
});

const KEY_16 = 'sk-0123456789abc';
const NO_CONNECTION = 'No connection. Could not reach the agent. If it is up, this device may not trust its certificate.';

let service: StartedService;
let ownerApi: Awaited<ReturnType<typeof startOwnerApi>>;
let agent: Awaited<ReturnType<typeof startSecureAgent>>;
let token: string;
const realFetch = globalThis.fetch;
const realWebSocket = globalThis.WebSocket;
/** Every request the app sent, as "METHOD path" (the service's base left out), with its JSON body. */
let sent: { line: string; body?: any }[] = [];
/** Off while the test itself talks to the service. */
let recording = true;
/** When set, a request it answers with a promise waits for that promise before it is sent. */
let hold: ((line: string) => Promise<void> | undefined) | undefined;

beforeAll(async () => {
  agent = await startSecureAgent();
  ownerApi = await startOwnerApi(() => ({ body: JSON.stringify({ url: agent.url }) }));
  service = await startService({ allowPrivateAddresses: true, outboundCa: ownerApi.ca });
  aimApiAt(service.url);
  globalThis.WebSocket = trustingWebSocket(agent.ca) as unknown as typeof WebSocket;
});

afterAll(async () => {
  aimApiAt(undefined);
  globalThis.WebSocket = realWebSocket;
  await service.close();
  await ownerApi.close();
  await agent.close();
});

let owner = 0;
beforeEach(async () => {
  __store.clear();
  // A fresh owner per test, so every test starts from an empty account.
  owner += 1;
  token = await service.ownerToken(`owner-${owner}`, 'owner@nevra.test');
  __store.set('nevra.owner.access', token);
  __store.set('nevra.owner.expires', String(Math.floor(Date.now() / 1000) + 24 * 3600));
  __store.set('nevra.owner.email', 'owner@nevra.test');
  sent = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (recording) {
      const line = `${init?.method ?? 'GET'} ${url.startsWith(service.url) ? url.slice(service.url.length).split('?')[0] : url}`;
      sent.push({ line, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
      await hold?.(line);
    }
    return realFetch(input, init);
  }) as typeof fetch;
  picker.mockReset();
  ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.url }) }));
});

afterEach(() => {
  hold = undefined;
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

const lines = () => sent.map((request) => request.line);
/** A request of the test's own, left out of `sent`. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  recording = false;
  try {
    return await work();
  } finally {
    recording = true;
  }
}

const ownSpaces = async () => (await quietly(() => send(service.url, '/owner/spaces', { token }))).body as Space[];

async function seed(fields: Partial<Space> = {}): Promise<Space> {
  const answer = await quietly(() =>
    send(service.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Palm Crest Concierge', ownerName: 'Palm Crest Hotel', initials: 'PC', ...fields },
    }),
  );
  expect(answer.status).toBe(200);
  return answer.body as Space;
}

/** Opens the editor (on a space when `id` is given) and waits for the load of that space. */
async function open(space?: Space) {
  const app = renderApp({ clock: 'real', initialUrl: space ? `/owner/edit?id=${space.id}` : '/owner/edit' });
  if (space) await screen.findByDisplayValue(space.name);
  else await screen.findByText('Step 1 of 4');
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/** The text input of a field (a choice may carry the same label, as "API key" does). */
const input = (label: string) => {
  const inputs = screen.getAllByLabelText(label).filter((node) => typeof node.props.onChangeText === 'function');
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
};
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const choose = (group: string, option: string) =>
  fireEvent.press(within(screen.getByLabelText(group)).getByRole('radio', { name: option }));

const busy = () => screen.queryAllByRole('button').some((node) => node.props.accessibilityState?.busy === true);

/** Presses a button and waits for the action it started to end (no button shows busy any more). */
async function press(name: string) {
  fireEvent.press(button(name));
  await waitFor(() => expect(busy()).toBe(false), { timeout: 15000 });
}

/** Presses the main button and waits for the step to change. */
async function advance(name: 'Next' | 'Done', to: number) {
  fireEvent.press(button(name));
  await screen.findByText(`Step ${to} of 4`, {}, { timeout: 15000 });
}

async function brandStep() {
  type('Space name', 'Palm Crest Concierge');
  type('Your business name', 'Palm Crest Hotel');
}

describe('step 1, the brand', () => {
  test('a logo picked before the first "Next" creates the space once, uploads, and updates that same space', async () => {
    picker.mockResolvedValue(picked('image/png'));
    await open();
    await brandStep();
    fireEvent.press(screen.getByRole('button', { name: 'Upload logo' }));
    // The preview shows the stored logo once the last save has answered.
    await waitFor(() => expect(screen.getByLabelText('Palm Crest Concierge logo').findByType(Image)).toBeTruthy(), {
      timeout: 15000,
    });
    const [created] = await ownSpaces();
    expect(lines()).toEqual([
      'POST /owner/spaces',
      `POST /owner/spaces/${created!.id}/logo`,
      expect.stringMatching(/^PUT \/uploads\/[0-9a-f]{32}$/),
      `PUT /owner/spaces/${created!.id}`,
    ]);
    expect(sent[1]!.body).toEqual({ contentType: 'image/png' });
    expect(sent[3]!.body.logoKey).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[0]!.body).toMatchObject({ name: 'Palm Crest Concierge', initials: 'PC' });
    expect(sent[0]!.body).not.toHaveProperty('status');

    expect(screen.getByLabelText('Palm Crest Concierge logo').findByType(Image).props.source).toEqual({ uri: created!.logoUrl });
    const image = await quietly(() => fetch(created!.logoUrl!).then((answer) => answer.arrayBuffer()));
    expect(Buffer.from(image).equals(Buffer.from(PNG, 'base64'))).toBe(true);

    // "Next" now updates the same space.
    await advance('Next', 2);
    expect(lines().at(-1)).toBe(`PUT /owner/spaces/${created!.id}`);
    expect(await ownSpaces()).toHaveLength(1);
  });

  test('a cancelled pick sends nothing; a refused upload says so and saves no logo', async () => {
    picker.mockResolvedValueOnce(null);
    const space = await seed();
    await open(space);
    await press('Upload logo');
    expect(lines()).toEqual(['GET /owner/spaces']);

    // No type given counts as a JPEG, but the bytes are a PNG: the upload address refuses them.
    picker.mockResolvedValueOnce(picked());
    await press('Upload logo');
    expect(screen.getByText('The logo upload failed.')).toBeTruthy();
    expect(lines().slice(1).map((line) => line.split(' ')[0])).toEqual(['POST', 'PUT']);
    expect(sent[1]!.body).toEqual({ contentType: 'image/jpeg' });
    const [stored] = await ownSpaces();
    expect(stored!.logoUrl).toBeUndefined();
  });

  test('the preview follows the name and colour', async () => {
    await open();
    expect(screen.getByText('Your space')).toBeTruthy();
    const avatar = () => screen.getByRole('image', { name: / logo$/ });
    expect(screen.getByLabelText('Space logo')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    type('Space name', 'palm crest concierge');
    expect(screen.getByText('PC')).toBeTruthy();
    expect(screen.getByText('palm crest concierge')).toBeTruthy();
    type('Or your exact colour', '#FFF');
    expect(StyleSheet.flatten(avatar().props.style).backgroundColor).toBe(colors.ink);
    type('Or your exact colour', '#2d68ff');
    expect(StyleSheet.flatten(avatar().props.style).backgroundColor).toBe('#2d68ff');
    // The swatches are announced by their names.
    const swatches = within(screen.getByLabelText('Brand colour', { exact: true }));
    expect(swatches.getAllByRole('radio').map((swatch) => swatch.props.accessibilityLabel)).toEqual(['Indigo', 'Blue', 'Violet', 'Black']);
    expect(swatches.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    fireEvent.press(swatches.getByRole('radio', { name: 'Violet' }));
    expect(swatches.getByRole('radio', { name: 'Violet' }).props.accessibilityState.checked).toBe(true);
    expect(input('Or your exact colour').props.value).toBe('#7B42F6');
  });

  test('a colour whose text would be hard to read is warned of, but may be kept', async () => {
    const HARD = 'Text on this colour is hard to read.';
    await open();
    await brandStep();
    expect(screen.queryByText(HARD)).toBeNull();
    type('Or your exact colour', '#E65A1E');
    expect(screen.getByText(HARD)).toBeTruthy();
    expect(disabled('Next')).toBe(false);
    fireEvent.press(screen.getByRole('radio', { name: 'Blue' }));
    expect(screen.queryByText(HARD)).toBeNull();
    type('Or your exact colour', '#E65A1');
    expect(screen.queryByText(HARD)).toBeNull();
  });

  test.each([
    ['#4a3bff', true],
    ['#4A3BFF', true],
    ['#FFF', false],
    ['4A3BFF', false],
    ['#4A3BFG', false],
  ])('colour %s lets "Next" be pressed: %s', async (color, valid) => {
    await open();
    await brandStep();
    type('Or your exact colour', color);
    expect(disabled('Next')).toBe(!valid);
  });

  test.each([
    ['http://palmcrest.example/privacy', false],
    ['https://', false],
    ['https://palmcrest.example/a b', false],
    [' https://palmcrest.example/privacy', false],
    ['https://palmcrest.example/privacy', true],
  ])('privacy link %j lets "Next" be pressed: %s', async (link, valid) => {
    await open();
    await brandStep();
    type('Privacy policy link (optional)', link);
    expect(disabled('Next')).toBe(!valid);
  });

  test('an emptied privacy link passes and is left out of the save', async () => {
    const space = await seed({ privacyUrl: 'https://palmcrest.example/privacy' });
    await open(space);
    type('Privacy policy link (optional)', '');
    expect(disabled('Next')).toBe(false);
    await advance('Next', 2);
    const save = sent.find((request) => request.line === `PUT /owner/spaces/${space.id}`)!;
    expect(save.body).not.toHaveProperty('privacyUrl');
    // The served members go back as they came.
    expect(save.body).toMatchObject({ id: space.id, code: space.code, status: 'draft', openReports: 0 });
    expect((await ownSpaces())[0]).not.toHaveProperty('privacyUrl');
  });

  test('a failed save keeps the step and shows the service\'s message', async () => {
    await open();
    await brandStep();
    __store.set('nevra.owner.access', 'not-a-token');
    await press('Next');
    expect(screen.getByText('Please sign in again.')).toBeTruthy();
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    expect(input('Space name').props.value).toBe('Palm Crest Concierge');
    expect(await ownSpaces()).toHaveLength(0);
  });
});

describe('step 2, the agent', () => {
  /** A new space, saved by its first "Next": the editor starts on the key road. */
  async function atStep2() {
    await open();
    await brandStep();
    await advance('Next', 2);
    sent = [];
    return (await ownSpaces())[0]!;
  }

  test.each([
    ['key', 'https://agents.example/calls', true],
    ['key', 'wss://agents.example/socket', false],
    ['key', 'http://agents.example/calls', false],
    ['address', 'https://agents.example/calls', true],
    ['address', 'wss://agents.example/socket', true],
    ['address', 'ws://agents.example/socket', false],
    ['address', 'HTTPS://agents.example/calls', false],
    ['address', 'wss://agents.example/a b', false],
  ])('kind %s with address %s lets "Done" be pressed: %s', async (kind, address, valid) => {
    await atStep2();
    if (kind === 'address') choose('How to connect', 'Call address');
    else type('API key', KEY_16);
    type(kind === 'key' ? 'API address' : 'Call address', address);
    expect(disabled('Done')).toBe(!valid);
  });

  test.each([
    [`  ${KEY_16.slice(0, 15)}  `, false],
    [`  ${KEY_16}  `, true],
  ])('API key %j lets "Done" be pressed: %s', async (key, valid) => {
    await atStep2();
    type('API address', ownerApi.url);
    type('API key', key);
    expect(disabled('Done')).toBe(!valid);
  });

  test('the key road: the key is sent trimmed, the address stored, the agent probed through the service', async () => {
    const space = await atStep2();
    expect(screen.getByPlaceholderText('Paste your key')).toBeTruthy();
    type('API address', ownerApi.url);
    type('Agent ID (optional)', 'concierge');
    type('API key', `  ${KEY_16} `);
    const calls = ownerApi.requests.length;
    const sockets = agent.calls.length;
    await advance('Done', 3);

    expect(lines()).toEqual([
      `PUT /owner/spaces/${space.id}/key`,
      `PUT /owner/spaces/${space.id}`,
      `POST /owner/spaces/${space.id}/call`,
    ]);
    expect(sent[0]!.body).toEqual({ key: KEY_16 });
    expect(sent[1]!.body.connector).toEqual({ tokenUrl: ownerApi.url, agentId: 'concierge', viaKey: true, hasKey: true });
    expect(sent[1]!.body.status).toBe('draft');
    expect(ownerApi.requests.length).toBe(calls + 1);
    expect(ownerApi.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY_16}`);
    expect(agent.calls.length).toBe(sockets + 1);

    // Back on step 2: connected, the key held, the input empty.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(screen.getByText('Connected. The agent answered.')).toBeTruthy();
    expect(screen.getByText(/^Key saved\./)).toBeTruthy();
    expect(input('API key').props.value).toBe('');
    expect(screen.getByPlaceholderText('Saved')).toBeTruthy();
  });

  test('the dialect chosen on the step is stored with the connection, and shown chosen when the step is opened again', async () => {
    const space = await atStep2();
    expect(screen.getByRole('radio', { name: 'Nevra PCM' }).props.accessibilityState).toMatchObject({ checked: true });
    type('API address', ownerApi.url);
    type('API key', KEY_16);
    choose('How your agent speaks', 'Media stream (μ-law 8 kHz)');
    await advance('Done', 3);
    expect(sent[1]).toMatchObject({ line: `PUT /owner/spaces/${space.id}`, body: { connector: { dialect: 'media-stream', viaKey: true } } });
    expect((await ownSpaces()).find((own) => own.id === space.id)!.connector.dialect).toBe('media-stream');
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(screen.getByRole('radio', { name: 'Media stream (μ-law 8 kHz)' }).props.accessibilityState).toMatchObject({ checked: true });
  });

  test('with a key already held and the key input empty, "Done" sends no key request', async () => {
    const space = await seed({ connector: { tokenUrl: ownerApi.url, agentId: '', viaKey: true } });
    await quietly(() => send(service.url, `/owner/spaces/${space.id}/key`, { method: 'PUT', token, body: { key: KEY_16 } }));
    await open(space);
    await advance('Next', 2);
    sent = [];
    expect(screen.getByText(/^Key saved\./)).toBeTruthy();
    expect(disabled('Done')).toBe(false);
    await advance('Done', 3);
    expect(lines()).toEqual([`PUT /owner/spaces/${space.id}`, `POST /owner/spaces/${space.id}/call`]);
  });

  test('a failing probe on the key road: the key and the address stay stored, the key input is empty', async () => {
    ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.refusingUrl }) }));
    const space = await atStep2();
    type('API address', ownerApi.url);
    type('API key', KEY_16);
    await press('Done');
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    expect(screen.queryByText('Connected. The agent answered.')).toBeNull();
    expect(input('API key').props.value).toBe('');
    expect(screen.getByText(/^Key saved\./)).toBeTruthy();
    const [stored] = await ownSpaces();
    expect(stored!.id).toBe(space.id);
    expect(stored!.connector).toEqual({ tokenUrl: ownerApi.url, agentId: '', viaKey: true, hasKey: true });
  });

  test('a key stored before a refused save counts as held: "Done" goes on without pasting it again', async () => {
    const space = await atStep2();
    type('API address', `https://agents.example/${'a'.repeat(2000)}`);
    type('API key', KEY_16);
    await press('Done');
    expect(lines()).toEqual([`PUT /owner/spaces/${space.id}/key`, `PUT /owner/spaces/${space.id}`]);
    expect(screen.getByText(/^The agent address/)).toBeTruthy();
    expect(screen.getByText(/^Key saved\./)).toBeTruthy();

    type('API address', ownerApi.url);
    expect(disabled('Done')).toBe(false);
    await advance('Done', 3);
    expect(lines().slice(2)).toEqual([`PUT /owner/spaces/${space.id}`, `POST /owner/spaces/${space.id}/call`]);
  });

  test('a refused key keeps the key input and sends nothing else', async () => {
    const space = await atStep2();
    type('API address', ownerApi.url);
    type('API key', 'x'.repeat(5000));
    await press('Done');
    expect(lines()).toEqual([`PUT /owner/spaces/${space.id}/key`]);
    expect(screen.getByText(/^The API key must be between/)).toBeTruthy();
    expect(input('API key').props.value).toBe('x'.repeat(5000));
  });

  test('a failing probe on the call-address road stores nothing', async () => {
    const before = { tokenUrl: agent.url, agentId: 'front-desk', viaKey: false };
    const space = await seed({ connector: before });
    await open(space);
    await advance('Next', 2);
    sent = [];
    expect(screen.getByRole('radio', { name: 'Call address' }).props.accessibilityState.checked).toBe(true);
    type('Call address', agent.refusingUrl);
    await press('Done');
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(lines()).toEqual([]);
    expect((await ownSpaces())[0]!.connector).toEqual({ ...before, hasKey: false });
  });

  test('the call-address road probes first, then stores; switching the kind afterwards clears "Connected"', async () => {
    const space = await atStep2();
    choose('How to connect', 'Call address');
    type('Call address', agent.url);
    const sockets = agent.calls.length;
    await advance('Done', 3);
    expect(agent.calls.length).toBe(sockets + 1);
    expect(lines()).toEqual([`PUT /owner/spaces/${space.id}`]);
    expect(sent[0]!.body.connector).toEqual({ tokenUrl: agent.url, agentId: '', viaKey: false, hasKey: false });

    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(screen.getByText('Connected. The agent answered.')).toBeTruthy();
    type('Agent ID (optional)', 'still connected');
    expect(screen.getByText('Connected. The agent answered.')).toBeTruthy();
    choose('How to connect', 'API key');
    expect(screen.queryByText('Connected. The agent answered.')).toBeNull();
    // Each kind keeps its own address: the call address does not become the API address.
    expect(input('API address').props.value).toBe('');
  });

  test('each connection kind keeps its own address; "Done" stores only the chosen one', async () => {
    const space = await atStep2();
    type('API address', ownerApi.url);
    choose('How to connect', 'Call address');
    expect(input('Call address').props.value).toBe('');
    type('Call address', agent.url);
    choose('How to connect', 'API key');
    expect(input('API address').props.value).toBe(ownerApi.url);
    choose('How to connect', 'Call address');
    expect(input('Call address').props.value).toBe(agent.url);
    await advance('Done', 3);
    expect(lines()).toEqual([`PUT /owner/spaces/${space.id}`]);
    expect(sent[0]!.body.connector).toMatchObject({ tokenUrl: agent.url, viaKey: false });
  });

  test('a space connected by call address opens with that address under "Call address" and none under "API address"', async () => {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await open(space);
    await advance('Next', 2);
    expect(input('Call address').props.value).toBe(agent.url);
    choose('How to connect', 'API key');
    expect(input('API address').props.value).toBe('');
    expect(disabled('Done')).toBe(true);
  });
});

describe('a direct socket on a space that asks for sign-in', () => {
  const WARNING = "On a direct socket anyone with the space's code can reach your agent; sign-in is not checked.";
  const pages = { signInUrl: 'https://palmcrest.example/sign-in', signUpUrl: 'https://palmcrest.example/sign-up' };

  test('is warned of on the connect step, for a wss:// address only', async () => {
    const space = await seed({ access: 'login', ...pages, connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await open(space);
    await advance('Next', 2);
    expect(screen.getByText(WARNING)).toBeTruthy();
    type('Call address', ownerApi.url);
    expect(screen.queryByText(WARNING)).toBeNull();
  });

  test('is warned of when "Authenticated" is chosen over it; a public or single-user space is not', async () => {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await open(space);
    await advance('Next', 2);
    expect(screen.queryByText(WARNING)).toBeNull();
    await advance('Done', 3);
    expect(screen.queryByText(WARNING)).toBeNull();
    choose('Access', 'Authenticated');
    expect(screen.getByText(WARNING)).toBeTruthy();
    choose('Audience', 'Single user');
    expect(screen.queryByText(WARNING)).toBeNull();
  });
});

describe('step 3, who it is for', () => {
  async function atStep3() {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await open(space);
    await advance('Next', 2);
    await advance('Done', 3);
    return space;
  }

  test('multi users with access "login" need both pages; a single-user space passes whatever its access', async () => {
    await atStep3();
    fireEvent.press(screen.getByLabelText('Show in the public agent list'));
    fireEvent(screen.getByLabelText('Show in the public agent list'), 'valueChange', true);
    choose('Access', 'Authenticated');
    expect(screen.queryByLabelText('Show in the public agent list')).toBeNull();
    expect(disabled('Next')).toBe(true);
    type('Your sign-in page', 'https://palmcrest.example/sign-in');
    expect(disabled('Next')).toBe(true);
    type('Your sign-up page', 'http://palmcrest.example/sign-up');
    expect(disabled('Next')).toBe(true);
    type('Your sign-up page', 'https://palmcrest.example/sign-up');
    expect(disabled('Next')).toBe(false);
    type('Your sign-in page', '');
    expect(disabled('Next')).toBe(true);

    choose('Audience', 'Single user');
    expect(screen.getByText('Just you. A personal agent nobody else sees.')).toBeTruthy();
    expect(screen.queryByLabelText('Access')).toBeNull();
    expect(disabled('Next')).toBe(false);
    await advance('Next', 4);
    const save = sent.at(-1)!.body;
    expect(save).toMatchObject({ audience: 'single', access: 'login', listed: false });
    expect(save).not.toHaveProperty('signInUrl');
    expect(screen.getByText('Single user')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  test('the list switch: turned off by "login", left off on the way back to "open"', async () => {
    await atStep3();
    fireEvent(screen.getByLabelText('Show in the public agent list'), 'valueChange', true);
    expect(screen.getByLabelText('Show in the public agent list').props.value).toBe(true);
    choose('Access', 'Authenticated');
    choose('Access', 'Public');
    expect(screen.getByLabelText('Show in the public agent list').props.value).toBe(false);
    choose('Age rating', '18+');
    await advance('Next', 4);
    expect(sent.at(-1)!.body).toMatchObject({ listed: false, ageRating: '18+' });
    expect(screen.getByText('Multi users · public')).toBeTruthy();
  });
});

describe('step 4, publishing', () => {
  test('publish, share, take offline, and publish again without a new tick', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const space = await seed();
    await open(space);
    await advance('Next', 2);
    choose('How to connect', 'Call address');
    type('Call address', agent.url);
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await advance('Next', 2);
    await advance('Done', 3);
    await advance('Next', 4);

    expect(screen.getByRole('header', { name: 'Review and publish' })).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(disabled('Publish space')).toBe(true);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox').props.accessibilityState.checked).toBe(true);
    await press('Publish space');

    expect(screen.getByRole('header', { name: 'Share your space' })).toBeTruthy();
    // the share view then loads the call limits, after the save
    const saves = () => sent.filter((request) => /^PUT \/owner\/spaces\/[^/]+$/.test(request.line));
    expect(saves().at(-1)!.body.status).toBe('live');
    expect((await ownSpaces())[0]!.status).toBe('live');
    const link = `https://localhost:8443/s/${space.code}`;
    expect(screen.getByText('Palm Crest Concierge is live.')).toBeTruthy();
    expect(screen.getByLabelText(`QR code for ${link}`)).toBeTruthy();
    expect(screen.getByText(space.code!)).toBeTruthy();
    expect(screen.getByText(link)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1); // the header's arrow only

    await press('Share link');
    expect(share).toHaveBeenCalledWith({ message: `Talk to Palm Crest Concierge: ${link}` });
    // two quick presses open the share sheet once
    share.mockClear();
    fireEvent.press(button('Share link'));
    fireEvent.press(button('Share link'));
    await waitFor(() => expect(button('Share link').props.accessibilityState.disabled).toBe(false));
    expect(share).toHaveBeenCalledTimes(1);

    await press('Take offline');
    expect(screen.getByRole('header', { name: 'Review and publish' })).toBeTruthy();
    expect(saves().at(-1)!.body.status).toBe('draft');
    expect(screen.getByRole('checkbox').props.accessibilityState.checked).toBe(true);
    expect(disabled('Publish space')).toBe(false);
    await press('Publish space');
    expect(screen.getByRole('header', { name: 'Share your space' })).toBeTruthy();
    expect((await ownSpaces())[0]!.status).toBe('live');
  });

  test('the websites that may show a live space: checked as typed, saved on their own, and the snippet copied', async () => {
    const clipboard = jest.spyOn(require('expo-clipboard'), 'setStringAsync').mockResolvedValue(true);
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await quietly(() => send(service.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'live' } }));
    await open(space);
    await advance('Next', 2);
    await advance('Done', 3);
    await advance('Next', 4);
    expect(screen.getByText('No website may show this space yet.')).toBeTruthy();

    for (const [typed, problem] of [
      ['http://shop.palm.example', 'Use https://. Only localhost and 127.0.0.1 may use http://.'],
      ['https://shop.palm.example/contact', 'Give the website only: its scheme, host and port, without a path such as /contact.'],
      ['javascript:alert(1)', 'Type a website address, such as https://shop.example.com.'],
    ]) {
      type('Website address', typed!);
      fireEvent.press(button('Add website'));
      expect(screen.getByText(problem!)).toBeTruthy();
    }
    type('Website address', 'HTTPS://Shop.Palm.example/');
    fireEvent.press(button('Add website'));
    type('Website address', 'https://shop.palm.example');
    fireEvent.press(button('Add website'));
    expect(screen.getByText('That website is on the list already.')).toBeTruthy();
    type('Website address', 'https://*.palm.example');
    fireEvent.press(button('Add website'));
    fireEvent.press(button('Remove https://*.palm.example'));
    await press('Save websites');
    expect(sent.at(-1)!.body.embedOrigins).toEqual(['https://shop.palm.example']);
    expect((await ownSpaces())[0]!.embedOrigins).toEqual(['https://shop.palm.example']);
    expect(screen.getByText('Websites saved.')).toBeTruthy();

    const snippet = `<script src="https://localhost:8443/embed.js" data-space="${space.code}" defer></script>`;
    expect(screen.getByText(snippet)).toBeTruthy();
    await press('Copy snippet');
    expect(clipboard).toHaveBeenCalledWith(snippet);
    await screen.findByText('Snippet copied to the clipboard.');
  });

  test('a live space opens on step 1 and shows no "Back" button on any step; a single-user one has no QR', async () => {
    const space = await seed({ audience: 'single', connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await quietly(() => send(service.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'live' } }));
    const app = await open(space);
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    for (const [main, to] of [
      ['Next', 2],
      ['Done', 3],
      ['Next', 4],
    ] as const) {
      expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
      await advance(main, to);
    }
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    expect(screen.getByRole('header', { name: 'Share your space' })).toBeTruthy();
    expect(screen.getByText('It is in your own My spaces list.')).toBeTruthy();
    expect(screen.queryByLabelText(/^QR code for/)).toBeNull();
    fireEvent.press(button('Done'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });

  test("a live space's share view sets its call limits: empty for none, whole numbers only", async () => {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await quietly(() => send(service.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'live' } }));
    await open(space);
    for (const [main, to] of [
      ['Next', 2],
      ['Done', 3],
      ['Next', 4],
    ] as const) {
      await advance(main, to);
    }
    await waitFor(() => expect(disabled('Save limits')).toBe(false));
    type('Calls at once', '2.5');
    await press('Save limits');
    expect(screen.getByText('Calls at once must be a whole number from 1, or empty.')).toBeTruthy();
    type('Calls at once', '3');
    type('Minutes per visitor per day', '10');
    await press('Save limits');
    expect(await screen.findByText('Limits saved.')).toBeTruthy();
    const stored = await quietly(() => send(service.url, `/owner/spaces/${space.id}/limits`, { token }));
    expect(stored.body).toMatchObject({ callsAtOnce: 3, callsPerDay: null, visitorMinutesPerDay: 10 });
  });

  test("a live space's share view sets its webhook: the secret shown once, a test event listed", async () => {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await quietly(() => send(service.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status: 'live' } }));
    await open(space);
    for (const [main, to] of [
      ['Next', 2],
      ['Done', 3],
      ['Next', 4],
    ] as const) {
      await advance(main, to);
    }
    await waitFor(() => expect(screen.getByLabelText('Webhook address')).toBeTruthy());
    type('Webhook address', 'http://hooks.example/in');
    // the button waits for the space's webhook to be read
    await waitFor(() => expect(disabled('Save address')).toBe(false), { timeout: 15000 });
    await press('Save address');
    // the service's answer, which a busy machine may bring a while after the press
    expect(await screen.findByText('The webhook address must start with https:// and contain no spaces.')).toBeTruthy();
    type('Webhook address', `${ownerApi.url}?hook=1`);
    await press('Save address');
    expect(await screen.findByText(/^whsec_/)).toBeTruthy();
    await press('Send a test event');
    await waitFor(() => expect(screen.getByText(/^webhook\.test, /)).toBeTruthy());
    const stored = await quietly(() => send(service.url, `/owner/spaces/${space.id}/webhook`, { token }));
    expect(stored.body.url).toBe(`${ownerApi.url}?hook=1`);
  });

  test('a space id the owner does not have leaves a new space; a failed load shows its message', async () => {
    await seed();
    renderApp({ clock: 'real', initialUrl: '/owner/edit?id=not-mine' });
    await waitFor(() => expect(lines()).toEqual(['GET /owner/spaces']));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(input('Space name').props.value).toBe('');
    screen.unmount();

    __store.set('nevra.owner.access', 'not-a-token');
    renderApp({ clock: 'real', initialUrl: '/owner/edit?id=whatever' });
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
  });
});

describe('an existing space that loads slowly or not at all', () => {
  /** Holds back the first request of that line until the returned function is called. */
  function holdBack(wanted: string): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    hold = (line) => {
      if (line !== wanted || held) return undefined;
      held = true;
      return gate;
    };
    return release;
  }

  test('while the space loads there is nothing to type into and no "Next"; then its fields show', async () => {
    const space = await seed();
    const release = holdBack('GET /owner/spaces');
    renderApp({ clock: 'real', initialUrl: `/owner/edit?id=${space.id}` });
    expect(await screen.findByText('Loading the space…')).toBeTruthy();
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    expect(screen.queryByLabelText('Space name')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    release();
    expect(await screen.findByDisplayValue(space.name)).toBeTruthy();
    expect(screen.queryByText('Loading the space…')).toBeNull();
  });

  test('a failed load offers "Try again" and never a new space; the retry loads it and "Next" updates it', async () => {
    const space = await seed();
    __store.set('nevra.owner.access', 'not-a-token');
    renderApp({ clock: 'real', initialUrl: `/owner/edit?id=${space.id}` });
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(screen.queryByLabelText('Space name')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();

    __store.set('nevra.owner.access', token);
    fireEvent.press(button('Try again'));
    expect(await screen.findByDisplayValue(space.name, {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.queryByText('Please sign in again.')).toBeNull();
    await advance('Next', 2);
    expect(lines().filter((line) => !line.startsWith('GET'))).toEqual([`PUT /owner/spaces/${space.id}`]);
    expect(await ownSpaces()).toHaveLength(1);
  });

  test('what is typed while a save is under way stays; the next save sends it', async () => {
    picker.mockResolvedValue(picked('image/png'));
    const space = await seed();
    await open(space);
    const release = holdBack(`PUT /owner/spaces/${space.id}`);
    fireEvent.press(screen.getByRole('button', { name: 'Upload logo' }));
    await waitFor(() => expect(lines()).toContain(`PUT /owner/spaces/${space.id}`), { timeout: 15000 });
    type('Description', 'Typed while the logo was saved.');
    release();
    await waitFor(() => expect(screen.getByLabelText('Palm Crest Concierge logo').findByType(Image)).toBeTruthy(), {
      timeout: 15000,
    });
    expect(input('Description').props.value).toBe('Typed while the logo was saved.');
    await advance('Next', 2);
    expect(sent.at(-1)!.body).toMatchObject({ description: 'Typed while the logo was saved.' });
    const [stored] = await ownSpaces();
    expect(stored).toMatchObject({ description: 'Typed while the logo was saved.' });
    expect(stored!.logoUrl).toBeDefined();
  });

  test('"Back" is disabled while an action runs, so the step lands where the action sends it', async () => {
    const space = await seed({ connector: { tokenUrl: agent.url, agentId: '', viaKey: false } });
    await open(space);
    await advance('Next', 2);
    await advance('Done', 3);
    const release = holdBack(`PUT /owner/spaces/${space.id}`);
    fireEvent.press(button('Next'));
    await waitFor(() => expect(busy()).toBe(true));
    const back = screen.getAllByRole('button', { name: 'Back' }).at(-1)!;
    expect(back.props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(back);
    release();
    expect(await screen.findByText('Step 4 of 4', {}, { timeout: 15000 })).toBeTruthy();
  });
});
