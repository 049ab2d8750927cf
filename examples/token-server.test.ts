// The example token server, run as its own process over HTTPS, asked by the app's own call
// code exactly as a phone asks it.
import { saveMemberSession } from '../core/device';
import { newSpace, type Space } from '../core/space';
import { runExample, throwawayTls, trustInFetch, type Running, type Tls } from '../test/examples';
import { fetchCall } from '../voice/call';
import { memberTokens } from '../kit/src';

// Only the token-server road runs here: the sign-in browser and the auth module that
// makes its return address are phone parts this test does not reach.
jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));

const AGENT_URL = 'wss://agent.example';
const MEMBER_SECRET = 'what the sign-in pages sign with';

let tls: Tls;
let server: Running;
let untrust: () => Promise<void>;

beforeAll(async () => {
  tls = await throwawayTls();
  server = await runExample('token-server.mjs', {
    CALL_SECRET: 'a secret the agent shares',
    AGENT_URL,
    SPACE_ID: 'space-1',
    MEMBER_SECRET,
    TLS_CERT: tls.certPath,
    TLS_KEY: tls.keyPath,
  });
  untrust = trustInFetch(tls.cert);
});
afterAll(async () => {
  await untrust?.();
  await server?.stop();
  tls?.remove();
});

const space = (changes: Partial<Space> = {}): Space => ({
  ...newSpace(),
  id: 'space-1',
  code: 'DESK-1234',
  connector: { tokenUrl: server.url, agentId: 'front-desk', viaKey: false },
  ...changes,
});

describe('the example token server', () => {
  test.each([
    ['an open space', {}],
    ['a login space with a signed-in member', { access: 'login' }],
  ] as const)('gives %s a one-call agent address', async (_name, changes) => {
    await saveMemberSession('space-1', { userId: 'member-1042', token: memberTokens({ secret: MEMBER_SECRET }).sign('member-1042') });
    const target = space(changes);
    const first = await fetchCall(target);
    const second = await fetchCall(target);
    expect(first).toEqual({ url: expect.stringMatching(/^wss:\/\/agent\.example\/call\/[\w-]+\.\d+\.[\w-]+$/), sampleRate: 16000 });
    expect(second.url).not.toBe(first.url);
  });

  test('refuses another space with a message the app shows as it is', async () => {
    await expect(fetchCall(space({ id: 'space-2' }))).rejects.toThrow(new Error('This agent does not serve that space.'));
  });

  test.each([
    ['with its length said', (bytes: Uint8Array<ArrayBuffer>) => bytes],
    ['in chunks, its length unsaid', (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes]).stream()],
  ])('a 3 MB body sent %s is refused as too large, without being read whole', async (_how, body) => {
    const bytes = new Uint8Array(3 * 1024 * 1024).fill(0x20);
    const answer = await fetch(server.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body(bytes), duplex: 'half' } as RequestInit);
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ message: 'The request was too large.' });
  });
});

describe('calls from the web build (CORS)', () => {
  const preflight = (origin: string) =>
    fetch(server.url, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-nevra-device,authorization' },
    });

  test('the preflight from a listed origin is answered with what the app sends', async () => {
    const answer = await preflight('https://localhost:8443');
    expect(answer.status).toBe(204);
    expect(Object.fromEntries([...answer.headers].filter(([name]) => name.startsWith('access-control-') || name === 'vary'))).toEqual({
      'access-control-allow-origin': 'https://localhost:8443',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, X-Nevra-Device, Authorization',
      'access-control-max-age': '600',
      vary: 'Origin',
    });
  });

  test('another origin is not named back, so a browser refuses the answer', async () => {
    const answer = await preflight('https://elsewhere.example');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('a token server that cannot be reached is named, with the likely causes', async () => {
  const down = await runExample('token-server.mjs', { CALL_SECRET: 'a secret the agent shares', AGENT_URL, TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath });
  await down.stop();
  await expect(fetchCall(space({ connector: { tokenUrl: down.url, agentId: '', viaKey: false } }))).rejects.toThrow(
    new Error("Could not reach the owner's token server. If it is up, this device may not trust its certificate, or it may not allow calls from this app's web address (CORS)."),
  );
});
