// The example token server, run as its own process over HTTPS, asked by the app's own call
// code exactly as a phone asks it.
import { saveMemberSession } from '../core/device';
import { newSpace, type Space } from '../core/space';
import { runExample, throwawayTls, trustInFetch, type Running, type Tls } from '../test/examples';
import { fetchCall } from '../voice/call';

// Only the token-server road runs here: the sign-in browser and the auth module that
// makes its return address are phone parts this test does not reach.
jest.mock('expo-web-browser', () => ({}));
jest.mock('../core/auth', () => ({ redirectAddress: () => 'nevra://member' }));

const AGENT_URL = 'wss://agent.example';

let tls: Tls;
let server: Running;
let untrust: () => Promise<void>;

beforeAll(async () => {
  tls = await throwawayTls();
  server = await runExample('token-server.mjs', {
    CALL_SECRET: 'a secret the agent shares',
    AGENT_URL,
    SPACE_ID: 'space-1',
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
    await saveMemberSession('space-1', { userId: 'member-1042', token: 'member-token' });
    const target = space(changes);
    const first = await fetchCall(target);
    const second = await fetchCall(target);
    expect(first).toEqual({ url: expect.stringMatching(/^wss:\/\/agent\.example\/call\/[\w-]+\.\d+\.[\w-]+$/), sampleRate: 16000 });
    expect(second.url).not.toBe(first.url);
  });

  test('refuses another space with a message the app shows as it is', async () => {
    await expect(fetchCall(space({ id: 'space-2' }))).rejects.toThrow(new Error('This agent does not serve that space.'));
  });
});
