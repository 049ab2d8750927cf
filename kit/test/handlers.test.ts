// The token server and owner API address handlers on a real HTTP listener, and the one-call addresses.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { callAddresses } from '../src/addresses';
import { refuse } from '../src/http';
import { memberTokens } from '../src/memberTokens';
import { ownerApi } from '../src/ownerApi';
import { sameSecret } from '../src/secrets';
import { tokenServer } from '../src/tokenServer';

const SECRET = 'a secret of the agent and its servers';
const API_KEY = 'sk-live-0123456789abcdef';
const WEB = 'https://app.nevra.example';
const members = memberTokens({ secret: 'what the sign-in pages sign with' });

describe('one-call addresses', () => {
  let clock = 1_000_000;
  const addresses = callAddresses({ secret: SECRET, base: 'wss://agent.example/call/', now: () => clock });
  const pathOf = (url: string) => new URL(url).pathname;

  test('an address is good once, until it expires; the agent needs only the secret', () => {
    const agentSide = callAddresses({ secret: SECRET, now: () => clock });
    const { url, id } = addresses.mint();
    expect(url).toMatch(/^wss:\/\/agent\.example\/call\/[\w-]+\.\d+\.[\w-]+$/);
    expect(agentSide.accept(pathOf(url))).toBe(id);
    expect(agentSide.accept(pathOf(url))).toBeNull();

    const late = addresses.mint();
    clock += 60_001;
    expect(agentSide.accept(late.url)).toBeNull();
  });

  test.each([
    ['another id', (path: string) => path.replace(/\/[\w-]{8}/, '/00000000')],
    ['a later expiry', (path: string) => path.replace(/\.(\d+)\./, (_, expires: string) => `.${Number(expires) + 1}.`)],
    ['another signature', (path: string) => path.slice(0, -2) + (path.endsWith('AA') ? 'BB' : 'AA')],
    ['no signature', (path: string) => path.replace(/\.[\w-]+$/, '')],
  ])('an altered address is refused: %s', (_name, alter) => {
    expect(addresses.accept(alter(pathOf(addresses.mint().url)))).toBeNull();
  });

  test('another secret signs addresses this agent refuses; a short secret is refused at once', () => {
    const other = callAddresses({ secret: 'another secret, sixteen or more', base: 'wss://agent.example/call', now: () => clock });
    expect(addresses.accept(pathOf(other.mint().url))).toBeNull();
    expect(() => callAddresses({ secret: 'short', base: 'wss://agent.example' })).toThrow('at least 16 characters');
    expect(() => callAddresses({ secret: SECRET, base: 'https://agent.example' })).toThrow('wss://');
  });
});

test.each([
  [API_KEY, true],
  [`${API_KEY}x`, false],
  ['', false],
  [undefined, false],
  ['sk-live-0123456789abcdeF', false],
])('sameSecret(%j, the key) is %s, comparing digests of equal length whatever was given', (given, same) => {
  expect(sameSecret(given, API_KEY)).toBe(same);
});

describe('member tokens', () => {
  test('a token proves its own member until it expires', () => {
    let clock = 0;
    const tokens = memberTokens({ secret: 'what the sign-in pages sign with', now: () => clock });
    const token = tokens.sign('member-7', 1000);
    expect(tokens.check(token, 'member-7')).toBe(true);
    expect(tokens.check(token, 'member-8')).toBe(false);
    expect(tokens.check(`${token}x`, 'member-7')).toBe(false);
    expect(tokens.check(undefined, 'member-7')).toBe(false);
    clock = 1001;
    expect(tokens.check(token, 'member-7')).toBe(false);
  });
});

let server: Server;
let base: string;
let handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
beforeAll(async () => {
  server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => server.close(done)));

const addresses = callAddresses({ secret: SECRET, base: 'wss://agent.example/call' });
const post = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(base, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
const accessHeaders = (answer: Response) =>
  Object.fromEntries([...answer.headers].filter(([name]) => name.startsWith('access-control-') || name === 'vary'));

describe('the token server', () => {
  beforeAll(() => {
    handler = tokenServer({
      addresses,
      rates: { inputRate: 16000, outputRate: 24000 },
      origins: [WEB],
      spaces: ['space-1'],
      checkMember: (token, call) => members.check(token, call.userId!),
    });
  });

  test('answers a call with a fresh one-call address and the rates, naming a listed origin back', async () => {
    const answer = await post({ spaceId: 'space-1', agentId: '', device: 'd-1' }, { Origin: WEB });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ url: expect.stringMatching(/^wss:\/\/agent\.example\/call\//), inputRate: 16000, outputRate: 24000 });
    expect(accessHeaders(answer)).toMatchObject({ 'access-control-allow-origin': WEB, vary: 'Origin' });
  });

  test('a preflight from a listed origin gets what the app sends; another origin gets nothing to go on', async () => {
    const preflight = (origin: string) => fetch(base, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const listed = await preflight(WEB);
    expect(listed.status).toBe(204);
    expect(accessHeaders(listed)).toEqual({
      'access-control-allow-origin': WEB,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, X-Nevra-Device, Authorization',
      'access-control-max-age': '600',
      vary: 'Origin',
    });
    expect(accessHeaders(await preflight('https://elsewhere.example'))).toEqual({ vary: 'Origin' });
  });

  test.each([
    ['another space', { spaceId: 'space-2', agentId: '' }, {}, 403, 'This agent does not serve that space.'],
    ['a member without a token', { spaceId: 'space-1', agentId: '', userId: 'member-7' }, {}, 401, 'Sign in to this space again.'],
    [
      "another member's token",
      { spaceId: 'space-1', agentId: '', userId: 'member-7' },
      { Authorization: `Bearer ${members.sign('member-8')}` },
      401,
      'Sign in to this space again.',
    ],
    ['a body that is not JSON', '{nope', {}, 400, 'The request was not JSON.'],
    ['a body that is no call request', { spaceId: 7 }, {}, 400, 'The request is not a call request.'],
    ['a body too large to be a call request', JSON.stringify({ spaceId: 'space-1', agentId: 'x'.repeat(20_000) }), {}, 413, 'The request was too large.'],
  ])('refuses %s with words the visitor reads, and the CORS headers that let the web app read them', async (_name, body, headers, status, message) => {
    const answer = await post(body, { Origin: WEB, ...headers });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
    expect(answer.headers.get('access-control-allow-origin')).toBe(WEB);
  });

  test("a member's own token lets the call through", async () => {
    const answer = await post({ spaceId: 'space-1', agentId: '', userId: 'member-7' }, { Authorization: `Bearer ${members.sign('member-7')}` });
    expect(answer.status).toBe(200);
  });

  test("the owner's own say: a refusal in their words, or an answer of their own", async () => {
    handler = tokenServer({
      addresses,
      call: (call) => (call.agentId === 'closed' ? refuse('We are closed until 9:00.') : call.agentId === 'mine' ? { url: 'wss://mine.example/1' } : undefined),
    });
    expect(await (await post({ spaceId: 's', agentId: 'closed' })).json()).toEqual({ message: 'We are closed until 9:00.' });
    expect(await (await post({ spaceId: 's', agentId: 'mine' })).json()).toEqual({ url: 'wss://mine.example/1' });
    expect((await (await post({ spaceId: 's', agentId: '' })).json()).url).toMatch(/^wss:\/\/agent\.example\/call\//);
  });
});

describe('the owner API address', () => {
  beforeAll(() => {
    handler = ownerApi({ apiKey: API_KEY, addresses, checkMember: (token, call) => members.check(token, call.userId!) });
  });

  test.each([
    ['the right key', 200, { Authorization: `Bearer ${API_KEY}` }],
    ['a wrong key', 401, { Authorization: 'Bearer sk-live-0123456789abcdeX' }],
    ['no key', 401, {}],
    ['a key that is not a bearer token', 401, { Authorization: API_KEY }],
  ])('%s: %i', async (_name, status, headers) => {
    const answer = await post({ spaceId: 'space-1', agentId: '' }, headers);
    expect(answer.status).toBe(status);
    if (status === 401) expect(await answer.json()).toEqual({ message: 'The API key is not valid.' });
    // only the service calls here, never a browser
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('checks the member token it is passed, and refuses one sent twice rather than joining them', async () => {
    const key = { Authorization: `Bearer ${API_KEY}` };
    const call = { spaceId: 'space-1', agentId: '', userId: 'member-7' };
    expect((await post(call, { ...key, 'X-Nevra-Member-Token': members.sign('member-7') })).status).toBe(200);
    expect((await post(call, { ...key, 'X-Nevra-Member-Token': members.sign('member-8') })).status).toBe(401);
    // fetch would join the two into one value; Node's own client sends two header lines
    const token = members.sign('member-7');
    const twice = await new Promise<number>((done, fail) => {
      const sent = request(base, { method: 'POST', headers: { ...key, 'X-Nevra-Member-Token': [token, token] } }, (answer) => {
        answer.resume();
        done(answer.statusCode ?? 0);
      });
      sent.on('error', fail);
      sent.end(JSON.stringify(call));
    });
    expect(twice).toBe(400);
  });

  test('a key too short to be a key is refused when the handler is made', () => {
    expect(() => ownerApi({ apiKey: 'short', addresses })).toThrow('at least 16 characters');
  });
});
