import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Agent, fetch as undiciFetch, Response as UndiciResponse } from 'undici';
import * as WebBrowser from 'expo-web-browser';
import { WebSocket as NodeWebSocket } from 'ws';

import { makeApi } from '../core/api';
import type { MemberSession } from '../core/device';
import { newSpace, type Space } from '../core/space';
import { startSecureAgent, type SecureAgent } from '../test/agentServer';
import { until } from '../test/until';
import { startHttpServer } from '../test/httpServer';
import { startOwnerApi } from '../test/ownerApiServer';
import { startService, type StartedService } from '../test/service';
import { makeCalls, memberSignIn as appMemberSignIn, type CallDeps, type ProbeSocket } from './call';

// The in-app browser is the one platform piece faked: it stands for the space's own sign-in page.

const DEVICE = '6f1c2a9e-3b7d-4e58-9a10-2c4b8d7e5f31';
const OWNER = 'owner-7';

let service: StartedService;
let ownerApi: Awaited<ReturnType<typeof startOwnerApi>>;
let tokenServer: Awaited<ReturnType<typeof startOwnerApi>>;
let ownerToken: () => Promise<string>;
let sessions: Map<string, MemberSession>;
let opened: string[];

beforeAll(async () => {
  ownerApi = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.test/one-call', outputRate: 24000, note: 'kept' }) }));
  tokenServer = await startOwnerApi();
  service = await startService({ allowPrivateAddresses: true, outboundCa: ownerApi.ca });
  ownerToken = () => service.ownerToken(OWNER);
});

afterAll(async () => {
  await service.close();
  await ownerApi.close();
  await tokenServer.close();
});

beforeEach(() => {
  sessions = new Map();
  opened = [];
  ownerApi.requests.length = 0;
  tokenServer.requests.length = 0;
});

function calls(overrides: Partial<CallDeps> = {}) {
  const trusting = new Agent({ connect: { ca: tokenServer.ca } });
  return makeCalls({
    deviceId: async () => DEVICE,
    memberSession: async (id) => sessions.get(id) ?? null,
    api: makeApi(service.url),
    fetch: ((input: string, init: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: trusting })) as unknown as typeof fetch,
    browser: async (url) => {
      opened.push(url);
      return { type: 'cancel' };
    },
    ...overrides,
  });
}

async function ownerSpace(space: Partial<Space>, key = 'demo-key-1234567890'): Promise<Space & { id: string }> {
  const token = await ownerToken();
  const send = (path: string, method: string, body: unknown) =>
    fetch(service.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then(async (response) => {
      if (response.status !== 200) throw new Error(await response.text());
      return response.json();
    });
  const saved = (await send('/owner/spaces', 'POST', {
    ...newSpace(),
    name: 'Palm Clinic',
    ownerName: 'Palm Ltd',
    status: 'live',
    signInUrl: 'https://owner.test/in',
    signUpUrl: 'https://owner.test/up',
    ...space,
    connector: { tokenUrl: ownerApi.url, agentId: 'agent-7', viaKey: true },
  })) as Space & { id: string };
  return send(`/owner/spaces/${saved.id}/key`, 'PUT', { key });
}

const tokenSpace = (space: Partial<Space> = {}): Space => ({
  ...newSpace(),
  id: 'space-1',
  code: 'PALM-2814',
  name: 'Palm',
  ...space,
  connector: { tokenUrl: tokenServer.url, agentId: 'agent-7', ...space.connector },
});

describe('fetchCall on the key road, through the service', () => {
  test('a space for its owner alone goes through the owner endpoint, and needs the owner', async () => {
    const space = await ownerSpace({ audience: 'single' });
    // even a stored member session does not stand in for the owner
    sessions.set(space.id, { userId: 'member-1', token: 't' });
    await expect(calls().fetchCall(space)).rejects.toThrow('Sign in as the owner to talk to your own agent.');
    expect(ownerApi.requests).toHaveLength(0);

    expect(await calls().fetchCall(space, ownerToken)).toEqual({ url: 'wss://agent.test/one-call', outputRate: 24000, note: 'kept' });
    expect(ownerApi.requests).toHaveLength(1);
  });

  test("the owner token getter's failure passes through", async () => {
    const space = await ownerSpace({ audience: 'single' });
    await expect(calls().fetchCall(space, () => Promise.reject(new Error('Please sign in again.')))).rejects.toThrow('Please sign in again.');
  });

  test('an open space for many goes through the visitor endpoint with the device', async () => {
    const space = await ownerSpace({ audience: 'multi', access: 'open' });
    expect((await calls().fetchCall(space)).url).toBe('wss://agent.test/one-call');
    expect(ownerApi.requests[0]!.headers['x-nevra-device']).toBe(DEVICE);
    expect(JSON.parse(ownerApi.requests[0]!.body)).not.toHaveProperty('userId');
  });

  test("a login space needs a member session, whose user id the service passes on", async () => {
    const space = await ownerSpace({ audience: 'multi', access: 'login' });
    await expect(calls().fetchCall(space)).rejects.toThrow('Sign in to this space first.');
    expect(ownerApi.requests).toHaveLength(0);

    sessions.set(space.id, { userId: 'member-1', token: 'member-token' });
    expect((await calls().fetchCall(space)).url).toBe('wss://agent.test/one-call');
    expect(JSON.parse(ownerApi.requests[0]!.body)).toMatchObject({ spaceId: space.id, agentId: 'agent-7', device: DEVICE, userId: 'member-1' });
  });

  test("the service's refusal passes through with its own words", async () => {
    const space = { ...(await ownerSpace({})), id: '00000000-0000-4000-8000-000000000000' };
    const refusal = await fetch(`${service.url}/spaces/${space.id}/call`, { method: 'POST', headers: { 'X-Nevra-Device': DEVICE } });
    const { message } = (await refusal.json()) as { message: string };
    await expect(calls().fetchCall(space)).rejects.toThrow(message);
  });

  test.each([
    ['single', 'open', undefined, { method: 'POST', url: '/owner/spaces/s-1/call', authorization: 'Bearer owner-token' }],
    ['multi', 'open', undefined, { method: 'POST', url: '/spaces/s-1/call', device: DEVICE }],
    ['multi', 'login', { userId: 'member-1', token: 't' }, { method: 'POST', url: '/spaces/s-1/call', device: DEVICE, member: 'member-1', memberToken: 't' }],
    ['multi', 'login', { userId: 'member-1' }, { method: 'POST', url: '/spaces/s-1/call', device: DEVICE, member: 'member-1' }],
  ] as const)('sends exactly the identities it should: %s, %s', async (audience, access, session, expected) => {
    const recorder = await startHttpServer(() => ({ body: JSON.stringify({ url: 'wss://a.test/x' }) }));
    try {
      if (session) sessions.set('s-1', session);
      const space = { ...newSpace(), id: 's-1', audience, access, connector: { tokenUrl: 'https://x.test', agentId: '', viaKey: true } };
      await calls({ api: makeApi(recorder.url) }).fetchCall(space, async () => 'owner-token');
      const [request] = recorder.requests;
      expect({
        method: request!.method,
        url: request!.url,
        authorization: request!.headers.authorization,
        device: request!.headers['x-nevra-device'],
        member: request!.headers['x-nevra-member'],
        memberToken: request!.headers['x-nevra-member-token'],
      }).toEqual({ authorization: undefined, device: undefined, member: undefined, memberToken: undefined, ...expected });
      expect(request!.body).toBe('');
    } finally {
      await recorder.close();
    }
  });
});

describe('fetchCall on the direct road', () => {
  const direct = (access: 'open' | 'login') => ({ ...newSpace(), id: 'd-1', access, connector: { tokenUrl: 'wss://agent.test/socket?x=1', agentId: 'a' } });

  test('gives the owner\'s socket address alone, with no request and no identity', async () => {
    const recorder = await startHttpServer();
    try {
      expect(await calls({ api: makeApi(recorder.url) }).fetchCall(direct('open'))).toEqual({ url: 'wss://agent.test/socket?x=1' });
      sessions.set('d-1', { userId: 'member-1', token: 'secret' });
      expect(await calls({ api: makeApi(recorder.url) }).fetchCall(direct('login'))).toEqual({ url: 'wss://agent.test/socket?x=1' });
      expect(recorder.requests).toEqual([]);
      expect(tokenServer.requests).toEqual([]);
    } finally {
      await recorder.close();
    }
  });

  test('a login space needs a member session first', async () => {
    await expect(calls().fetchCall(direct('login'))).rejects.toThrow('Sign in to this space first.');
  });

  test('a WSS:// address in capitals is not the direct road, and fails as an owner address', async () => {
    const space = { ...direct('open'), connector: { tokenUrl: 'WSS://agent.test/socket', agentId: 'a' } };
    await expect(calls().fetchCall(space)).rejects.toThrow('The owner address must start with https://');
  });
});

describe('fetchCall on the token-server road', () => {
  test('an open space: device header, no Authorization, body keys in order without userId', async () => {
    tokenServer.answer(() => ({ body: JSON.stringify({ url: 'wss://agent.test/t1', inputRate: 16000, sampleRate: 16000, extra: [1] }) }));
    const description = await calls().fetchCall(tokenSpace());
    expect(description).toEqual({ url: 'wss://agent.test/t1', inputRate: 16000, sampleRate: 16000, extra: [1] });
    const [request] = tokenServer.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/calls' });
    expect(request!.headers).toMatchObject({ 'content-type': 'application/json', 'x-nevra-device': DEVICE });
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.body).toBe(`{"spaceId":"space-1","agentId":"agent-7","device":"${DEVICE}"}`);
  });

  test.each([
    ['with a token', { userId: 'member-1', token: 'member-token' }, 'Bearer member-token'],
    ['without a token', { userId: 'member-1' }, undefined],
  ])('a login space with a member session %s', async (_name, session: MemberSession, authorization) => {
    tokenServer.answer(() => ({ body: JSON.stringify({ url: 'wss://agent.test/t2' }) }));
    sessions.set('space-1', session);
    await calls().fetchCall(tokenSpace({ access: 'login' }));
    const [request] = tokenServer.requests;
    expect(request!.headers.authorization).toBe(authorization);
    expect(request!.body).toBe(`{"spaceId":"space-1","agentId":"agent-7","device":"${DEVICE}","userId":"member-1"}`);
  });

  test('a login space without a member session sends nothing', async () => {
    await expect(calls().fetchCall(tokenSpace({ access: 'login' }))).rejects.toThrow('Sign in to this space first.');
    expect(tokenServer.requests).toEqual([]);
  });

  test.each([
    ['200 with an empty body', 200, '', 'No secure call address came back.'],
    ['200 without JSON', 200, '<html>hello</html>', "Starting the call: the owner's server did not answer in JSON."],
    ['403 without JSON', 403, 'Forbidden', "Starting the call: the owner's server did not answer in JSON."],
    ['200 with a plain-socket address', 200, '{"url":"ws://agent.test/x"}', 'No secure call address came back.'],
    ['200 with a capitalised scheme', 200, '{"url":"WSS://agent.test/x"}', 'No secure call address came back.'],
    ['200 with a url that is not text', 200, '{"url":["wss://agent.test/x"]}', 'No secure call address came back.'],
    ['200 with an array', 200, '["wss://agent.test/x"]', 'No secure call address came back.'],
    ['403 with a message', 403, '{"message":"Members of Palm only."}', 'Members of Palm only.'],
    ['403 with a numeric message', 403, '{"message":42}', 'Starting the call failed (403).'],
    ['500 with an empty body', 500, '', 'Starting the call failed (500).'],
  ])('an answer of %s fails with its message', async (_name, status, body, message) => {
    tokenServer.answer(() => ({ status, body }));
    await expect(calls().fetchCall(tokenSpace())).rejects.toThrow(message);
  });

  test('an answer longer than 64 KiB fails as such, whatever it holds', async () => {
    const long = JSON.stringify({ url: 'wss://agent.test/x', padding: 'x'.repeat(64 * 1024) });
    const answering = (async () => new UndiciResponse(long, { status: 200 })) as unknown as typeof fetch;
    await expect(calls({ fetch: answering }).fetchCall(tokenSpace())).rejects.toThrow("Starting the call: the owner's server sent too long an answer.");
  });

  test.each([['http://owner.test/calls'], ['HTTPS://owner.test/calls'], ['']])('the owner address %j is refused before any request', async (tokenUrl) => {
    await expect(calls().fetchCall(tokenSpace({ connector: { tokenUrl, agentId: 'a' } }))).rejects.toThrow(
      'The owner address must start with https://',
    );
    expect(tokenServer.requests).toEqual([]);
  });
});

describe('memberSignIn', () => {
  const browserAnswering = (answer: { type: string; url?: string }) => async (url: string, returnUrl: string) => {
    opened.push(url);
    expect(returnUrl).toBe('nevra://member');
    return answer;
  };
  const space = (pages: Partial<Space> = {}): Space => ({ ...newSpace(), id: 'sp ace/ü*', signInUrl: 'https://owner.test/in', signUpUrl: 'https://owner.test/join?lang=en', ...pages });

  test.each([
    ['in', 'https://owner.test/in?redirect_uri=nevra%3A%2F%2Fmember&space=sp%20ace%2F%C3%BC*'],
    ['up', 'https://owner.test/join?lang=en&redirect_uri=nevra%3A%2F%2Fmember&space=sp%20ace%2F%C3%BC*'],
  ])('mode %s opens its page with the parameters joined and encoded', async (mode, address) => {
    const session = await calls({ browser: browserAnswering({ type: 'success', url: 'nevra://member?userId=u%201&token=t-1' }), redirectUri: 'nevra://member' }).memberSignIn(space(), mode);
    expect(opened).toEqual([address]);
    expect(session).toEqual({ userId: 'u 1', token: 't-1' });
  });

  test.each([
    ['an empty token is left out', 'nevra://member?token=&userId=u1', { userId: 'u1' }],
    ['no token at all', 'nevra://member?userId=u1#ignored', { userId: 'u1' }],
  ])('%s', async (_name, url, expected) => {
    const session = await calls({ browser: browserAnswering({ type: 'success', url }), redirectUri: 'nevra://member' }).memberSignIn(space(), 'in');
    expect(session).toEqual(expected);
  });

  test.each([
    ['no userId', 'nevra://member?token=t'],
    ['an empty userId', 'nevra://member?userId=&token=t'],
    ['two userIds', 'nevra://member?userId=a&userId=b'],
    ['a userId that is not percent-encoded text', 'nevra://member?userId=%E0%A4%A'],
  ])('a page that sends %s back fails', async (_name, url) => {
    const signIn = calls({ browser: browserAnswering({ type: 'success', url }), redirectUri: 'nevra://member' }).memberSignIn(space(), 'in');
    await expect(signIn).rejects.toThrow("The owner's page sent no userId back.");
  });

  test.each([['cancel'], ['dismiss']])('a browser that reports %s gives nothing', async (type) => {
    expect(await calls({ browser: browserAnswering({ type }), redirectUri: 'nevra://member' }).memberSignIn(space(), 'up')).toBeNull();
  });

  test.each([
    ['a plain-HTTP page', { signInUrl: 'http://owner.test/in' }],
    ['no page', { signInUrl: undefined }],
  ])('%s is refused without opening the browser', async (_name, pages) => {
    await expect(calls().memberSignIn(space(pages), 'in')).rejects.toThrow('The owner address must start with https://');
    expect(opened).toEqual([]);
  });

  test("the app's own operation opens the in-app browser with the redirect address made at load", async () => {
    const browser = WebBrowser.openAuthSessionAsync as jest.Mock;
    browser.mockResolvedValueOnce({ type: 'success', url: 'nevra://member?userId=u9' });
    expect(await appMemberSignIn(space(), 'in')).toEqual({ userId: 'u9' });
    expect(browser).toHaveBeenCalledWith(expect.stringContaining('redirect_uri=nevra%3A%2F%2Fmember&'), 'nevra://member');
  });
});

describe('checkAgent against real sockets', () => {
  let wss: SecureAgent;
  let silent: { url: string; sockets: { socket: Socket; closed: boolean }[]; close(): Promise<void> };
  let sockets: NodeWebSocket[];

  beforeAll(async () => {
    wss = await startSecureAgent();

    // accepts the connection and then says nothing, not even the TLS handshake
    const held: { socket: Socket; closed: boolean }[] = [];
    const tcp = createTcpServer((socket) => {
      const connection = { socket, closed: false };
      held.push(connection);
      // read and drop what the client sends, so that its hanging up is seen
      socket.resume();
      socket.on('close', () => (connection.closed = true));
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    silent = {
      url: `wss://127.0.0.1:${(tcp.address() as AddressInfo).port}/agent`,
      sockets: held,
      close: () =>
        new Promise((resolve) => {
          for (const { socket } of held) socket.destroy();
          tcp.close(() => resolve());
        }),
    };
  });

  afterAll(async () => {
    await wss.close();
    await silent.close();
  });

  beforeEach(() => {
    sockets = [];
  });

  async function probing(overrides: Partial<CallDeps> = {}) {
    return calls({
      openSocket: (url) => {
        const socket = new NodeWebSocket(url, { ca: wss.ca });
        sockets.push(socket);
        return socket as unknown as ProbeSocket;
      },
      ...overrides,
    });
  }

  const directTo = (url: string): Space => ({ ...newSpace(), id: 'p-1', access: 'login', connector: { tokenUrl: url, agentId: 'a' } });
  const allClosed = () => until(() => sockets.every((socket) => socket.readyState === NodeWebSocket.CLOSED), 5000, 'the probe socket to close');

  test('an agent that opens passes, and the probe closes its socket', async () => {
    // the probe treats the space as open: no member session is needed for a login space
    await expect((await probing()).checkAgent(directTo(wss.url))).resolves.toBeUndefined();
    await allClosed();
    await until(() => wss.calls.length === 1 && wss.calls[0]!.closed, 5000, 'the agent to see the close');
  });

  test('an agent that refuses fails with "Could not reach the agent. If it is up, this device may not trust its certificate."', async () => {
    const gone = await startHttpServer();
    await gone.close();
    const url = gone.url.replace('http://', 'wss://');
    await expect((await probing()).checkAgent(directTo(url))).rejects.toThrow('Could not reach the agent. If it is up, this device may not trust its certificate.');
    await allClosed();
  });

  test('an agent that never answers fails after the limit, and the connection is dropped', async () => {
    const started = Date.now();
    await expect((await probing()).checkAgent(directTo(silent.url), undefined, 2500)).rejects.toThrow(
      'The agent did not answer within 2.5 seconds.',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await allClosed();
    await until(() => silent.sockets.length > 0 && silent.sockets.every((held) => held.closed), 5000, 'the held connection to close');
  });

  test('the default limit is ten seconds', async () => {
    const probe = await probing();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'Date'] });
    try {
      const outcome = probe.checkAgent(directTo(silent.url));
      const settled = jest.fn();
      outcome.then(settled, settled);
      // until() waits on timers, which are fake here
      while (sockets.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(9999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).rejects.toThrow('The agent did not answer within 10 seconds.');
    } finally {
      jest.useRealTimers();
    }
    await allClosed();
  });

  test.each([
    ['onopen', undefined],
    ['onerror', 'Could not reach the agent. If it is up, this device may not trust its certificate.'],
    ['onclose', 'The agent closed the connection.'],
  ] as const)('the first event decides (%s), and nothing after it is reported', async (first, failure) => {
    const fake = { onopen: null, onerror: null, onclose: null, close: jest.fn() } as ProbeSocket & { close: jest.Mock };
    const outcome = calls({ openSocket: () => fake }).checkAgent(directTo('wss://agent.test/x'));
    await until(() => fake.onopen !== null, 1000, 'the probe to listen');
    const handlers = { onopen: fake.onopen!, onerror: fake.onerror!, onclose: fake.onclose! };
    handlers[first]({} as never);
    // released at once: the handlers are no longer the probe's, and the socket is closed once
    expect([fake.onopen, fake.onerror, fake.onclose].some((handler) => Object.values(handlers).includes(handler!))).toBe(false);
    for (const handler of Object.values(handlers)) handler({} as never);
    fake.onclose!({} as never);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(fake.close).toHaveBeenCalledTimes(1);
  });

  test('the key road probes through the owner endpoint and needs the owner', async () => {
    const space = await ownerSpace({ audience: 'multi', access: 'login' });
    await expect((await probing()).checkAgent(space)).rejects.toThrow('Sign in as the owner to talk to your own agent.');
    // the owner endpoint hands out the owner API's address, which the probe then tries
    ownerApi.answer(() => ({ body: JSON.stringify({ url: wss.url }) }));
    try {
      await (await probing()).checkAgent(space, ownerToken);
    } finally {
      ownerApi.answer(() => ({ body: JSON.stringify({ url: 'wss://agent.test/one-call', outputRate: 24000, note: 'kept' }) }));
    }
    expect(JSON.parse(ownerApi.requests.at(-1)!.body)).not.toHaveProperty('userId');
    await allClosed();
  });

  test('the token-server road probes with no member session', async () => {
    tokenServer.answer(() => ({ body: JSON.stringify({ url: wss.url }) }));
    sessions.set('space-1', { userId: 'member-1', token: 'member-token' });
    await (await probing()).checkAgent(tokenSpace({ access: 'login' }));
    const [request] = tokenServer.requests;
    expect(request!.headers.authorization).toBeUndefined();
    expect(JSON.parse(request!.body)).not.toHaveProperty('userId');
    await allClosed();
  });
});

describe('callParameters', () => {
  const tokenServer = { tokenUrl: 'https://owner.test/token', agentId: 'front-desk' };
  const keyRoad = { tokenUrl: 'https://owner.test/api', agentId: 'front-desk', viaKey: true };
  const direct = { tokenUrl: 'wss://agent.test/s', agentId: 'front-desk' };
  test.each<[string, Partial<Space>, Record<string, string>]>([
    ['an open space on the token-server road', { connector: tokenServer }, { spaceId: 'space-1', agentId: 'front-desk', device: DEVICE }],
    ['a login space on the key road', { access: 'login', connector: keyRoad }, { spaceId: 'space-1', agentId: 'front-desk', device: DEVICE, userId: 'member-3' }],
    // the owner's own socket learns no identity
    ['a login space on the direct road', { access: 'login', connector: direct }, { spaceId: 'space-1', agentId: 'front-desk' }],
  ])('on %s names the space and the agent, and where the road tells them the device and any member', async (_, changes, expected) => {
    sessions.set('space-1', { userId: 'member-3', token: 'not-told' });
    const space = { ...newSpace(), id: 'space-1', ...changes } as Space;
    expect(await calls().callParameters(space)).toEqual(expected);
  });
});
