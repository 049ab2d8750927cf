// The example owner API address, run as its own process over HTTPS, called by the real service
// on the key road, asked by the app's own call code exactly as a phone asks.
import { createHmac, randomUUID } from 'node:crypto';

import { makeApi } from '../core/api';
import type { SavedSpace } from '../core/space';
import { runExample, throwawayTls, type Running, type Tls } from '../test/examples';
import { send, startService, type StartedService } from '../test/service';
import { seedSpace } from '../test/spaces';
import { makeCalls } from '../voice/call';

jest.mock('expo-web-browser', () => ({}));
jest.mock('../platform/oauth', () => ({ redirectAddress: () => 'nevra://member' }));

const API_KEY = 'sk-example-0123456789abcdef';
const MEMBER_SECRET = 'what the sign-in pages sign with';
const AGENT_URL = 'wss://agent.example';

let tls: Tls;
let ownerApi: Running;
let service: StartedService;
const sessions = new Map<string, { userId: string; token?: string }>();
const calls = makeCalls({
  deviceId: async () => randomUUID(),
  memberSession: async (id) => sessions.get(id) ?? null,
  api: (path, options) => makeApi(service.url)(path, options),
});

beforeAll(async () => {
  tls = await throwawayTls();
  ownerApi = await runExample('owner-api.mjs', {
    API_KEY,
    CALL_SECRET: 'a secret the agent shares',
    AGENT_URL,
    MEMBER_SECRET,
    TLS_CERT: tls.certPath,
    TLS_KEY: tls.keyPath,
  });
  service = await startService({ allowPrivateAddresses: true, outboundCa: tls.cert });
});
afterAll(async () => {
  await service?.close();
  await ownerApi?.stop();
  tls?.remove();
});

async function keyRoadSpace(changes: Partial<SavedSpace>, key = API_KEY): Promise<SavedSpace> {
  const space = await seedSpace(service, { connector: { tokenUrl: ownerApi.url, agentId: 'desk', viaKey: true }, ...changes });
  const token = await service.ownerToken('owner-sub-1');
  expect((await send(service.url, `/owner/spaces/${space.id}/key`, { method: 'PUT', token, body: { key } })).status).toBe(200);
  return space;
}

const memberToken = (userId: string, expires = Date.now() + 60_000) =>
  `${userId}.${expires}.${createHmac('sha256', MEMBER_SECRET).update(`${userId}.${expires}`).digest('base64url')}`;

describe('the example owner API address', () => {
  test('gives an open space a one-call agent address through the service', async () => {
    const space = await keyRoadSpace({});
    const call = await calls.fetchCall(space);
    // the service adds the call's record
    expect(call).toEqual({ url: expect.stringMatching(/^wss:\/\/agent\.example\/call\/[\w-]+\.\d+\.[\w-]+$/), sampleRate: 16000, callId: expect.any(String) });
    expect((await calls.fetchCall(space)).url).not.toBe(call.url);
  });

  test('refuses a wrong key with a message the owner sees as it is', async () => {
    const space = await keyRoadSpace({}, 'sk-not-the-right-key-000');
    await expect(calls.fetchCall(space)).rejects.toThrow(new Error('The API key is not valid.'));
  });

  test.each([
    ['a member whose token the sign-in pages signed', () => ({ userId: 'member-7', token: memberToken('member-7') }), undefined],
    ['a member id without a token', () => ({ userId: 'member-7' }), 'Sign in to this space again.'],
    ["another member's token", () => ({ userId: 'member-7', token: memberToken('member-8') }), 'Sign in to this space again.'],
    ['an expired token', () => ({ userId: 'member-7', token: memberToken('member-7', Date.now() - 1) }), 'Sign in to this space again.'],
  ])('on a login space: %s', async (_name, session, refusal) => {
    const space = await keyRoadSpace({ access: 'login', signInUrl: 'https://club.example/in', signUpUrl: 'https://club.example/up' });
    sessions.set(space.id!, session());
    if (refusal) await expect(calls.fetchCall(space)).rejects.toThrow(new Error(refusal));
    else expect((await calls.fetchCall(space)).url).toMatch(/^wss:\/\/agent\.example\/call\//);
  });
});
