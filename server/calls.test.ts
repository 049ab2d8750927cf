import { randomUUID } from 'node:crypto';
import { newSpace, type Space } from '../core/space';
import { openDatabase } from './db';
import { isPrivateAddress } from './outbound';
import { startOwnerApi } from '../test/ownerApiServer';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';

const backends = serviceBackends();
const KEY = 'sk-live-0123456789abcdefSECRET';
const WSS = 'wss://agent.example/call/one-time';

describe.each(BACKENDS)('calls through the service on %s', (backend) => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let token: string;
  const device = randomUUID();

  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS, sampleRate: 24000, session: 'abc' }) }));
    svc = await backends.start(backend, { allowPrivateAddresses: true, outboundCa: owner.ca, callTimeoutMs: 500 });
    token = await svc.ownerToken('owner-calls');
  });
  afterAll(async () => {
    await svc.close();
    await owner.close();
  });
  beforeEach(() => {
    owner.requests.length = 0;
    owner.answer(() => ({ body: JSON.stringify({ url: WSS, sampleRate: 24000, session: 'abc' }) }));
  });

  const save = async (changes: Partial<Space>, id?: string) => {
    const body = { ...newSpace(), name: 'Key Road', ownerName: 'Road Co', ...changes };
    const answer = await send(svc.url, id ? `/owner/spaces/${id}` : '/owner/spaces', { method: id ? 'PUT' : 'POST', token, body });
    expect(answer.status).toBe(200);
    return answer.body as Space & { id: string; code: string };
  };
  const keyRoad = async (changes: Partial<Space> = {}, key: string | null = KEY) => {
    const created = await save({ connector: { tokenUrl: owner.url, agentId: 'agent-7', viaKey: true }, ...changes });
    if (key) expect((await send(svc.url, `/owner/spaces/${created.id}/key`, { method: 'PUT', token, body: { key: `  ${key} ` } })).status).toBe(200);
    return created;
  };
  const ownerCall = (id: string) => send(svc.url, `/owner/spaces/${id}/call`, { method: 'POST', token });
  const visitorCall = (id: string, member?: string, as: string = device) => send(svc.url, `/spaces/${id}/call`, { method: 'POST', device: as, member });

  test('the owner calls a draft space: the key goes as a bearer token and only the description comes back', async () => {
    const space = await keyRoad();
    const answer = await ownerCall(space.id);
    expect(answer).toMatchObject({ status: 200, body: { url: WSS, sampleRate: 24000, session: 'abc' } });
    expect(owner.requests).toHaveLength(1);
    const [sent] = owner.requests;
    expect(sent).toMatchObject({ method: 'POST', url: '/calls' });
    expect(sent!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body)).toEqual({ spaceId: space.id, agentId: 'agent-7' });
  });

  test('a visitor calls a live open space with the device id, and a login space with the member id', async () => {
    const open = await keyRoad({ status: 'live' });
    expect((await visitorCall(open.id, 'ignored-member')).body).toMatchObject({ url: WSS });
    expect(JSON.parse(owner.requests[0]!.body)).toEqual({ spaceId: open.id, agentId: 'agent-7', device });
    expect(owner.requests[0]!.headers['x-nevra-device']).toBe(device);

    const login = await keyRoad({
      status: 'live',
      access: 'login',
      signInUrl: 'https://road.example/in',
      signUpUrl: 'https://road.example/up',
    });
    expect(await visitorCall(login.id)).toMatchObject({ status: 401, body: { message: 'Sign in to this space first.' } });
    expect((await visitorCall(login.id, 'member-42')).status).toBe(200);
    expect(JSON.parse(owner.requests.at(-1)!.body)).toEqual({ spaceId: login.id, agentId: 'agent-7', device, userId: 'member-42' });
  });

  test("a login space's member token reaches the owner's API address beside the key; open spaces carry none", async () => {
    const login = await keyRoad({ status: 'live', access: 'login', signInUrl: 'https://road.example/in', signUpUrl: 'https://road.example/up' });
    // a fresh device per call, so the per-device call limit of the other tests is not reached
    const member = () => ({ method: 'POST', device: randomUUID(), member: 'member-42', memberToken: 'signed-by-the-owner' }) as const;
    expect((await send(svc.url, `/spaces/${login.id}/call`, member())).status).toBe(200);
    const sent = owner.requests.at(-1)!;
    expect([sent.headers.authorization, sent.headers['x-nevra-member-token']]).toEqual([`Bearer ${KEY}`, 'signed-by-the-owner']);

    const open = await keyRoad({ status: 'live' });
    expect((await send(svc.url, `/spaces/${open.id}/call`, member())).status).toBe(200);
    expect(owner.requests.at(-1)!.headers['x-nevra-member-token']).toBeUndefined();
    expect((await send(svc.url, `/spaces/${login.id}/call`, { ...member(), memberToken: 't'.repeat(5000) })).status).toBe(400);
  });

  test.each([
    ['a dialect', { dialect: 'media-stream' }, { dialect: 'media-stream' }],
    ['a dialect that is not a text', { dialect: 7 }, {}],
  ])("the owner's server's answer carrying %s reaches the app as it chose it", async (_label, extra, expected) => {
    const space = await keyRoad({ status: 'live' });
    owner.answer(() => ({ body: JSON.stringify({ url: WSS, ...extra }) }));
    // a device of its own, so the per-device call limit of the other tests is not reached
    const answer = await visitorCall(space.id, undefined, randomUUID());
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ url: WSS, ...expected, callId: expect.any(String) });
  });

  test('visitors cannot call drafts, single spaces or unknown ids, and must send their device id', async () => {
    const draft = await keyRoad();
    const single = await keyRoad({ audience: 'single', status: 'live' });
    for (const id of [draft.id, single.id, randomUUID(), 'nope']) {
      expect(await visitorCall(id)).toMatchObject({ status: 404, body: { message: 'This space is not available.' } });
    }
    expect((await visitorCall(draft.id, undefined, 'not-a-uuid')).status).toBe(400);
    expect(owner.requests).toHaveLength(0);
  });

  test.each([
    ['a refusal with a message', { status: 403, body: '{"message":"Your plan has run out."}' }, 403, 'Your plan has run out.'],
    ['a refusal without a message', { status: 500, body: '' }, 502, "The agent's server refused the call (500)."],
    ['a refusal whose message is a number', { status: 401, body: '{"message":42}' }, 401, "The agent's server refused the call (401)."],
    ['a redirect', { status: 302, body: '' }, 502, "The agent's server refused the call (302)."],
    ['an answer that is not JSON', { body: '<html>' }, 502, "The agent's server did not answer in JSON."],
    ['an empty answer', { body: '' }, 502, 'No secure call address came back.'],
    ['a plain ws:// address', { body: JSON.stringify({ url: 'ws://agent.example/x' }) }, 502, 'No secure call address came back.'],
    ['an https address', { body: JSON.stringify({ url: 'https://agent.example/x' }) }, 502, 'No secure call address came back.'],
    ['a capitalised scheme', { body: JSON.stringify({ url: 'WSS://agent.example/x' }) }, 502, 'No secure call address came back.'],
    ['an array', { body: JSON.stringify([WSS]) }, 502, 'No secure call address came back.'],
    ['a late answer', { body: JSON.stringify({ url: WSS }), delayMs: 1500 }, 504, "The agent's server did not answer within 0.5 seconds."],
  ])("the owner's server sending %s is answered with our status and its words", async (_label, reply, status, message) => {
    const space = await keyRoad({ status: 'live' });
    owner.answer(() => reply);
    expect(await ownerCall(space.id)).toMatchObject({ status, body: { message } });
    expect(await visitorCall(space.id)).toMatchObject({ status, body: { message } });
  });

  test('spaces that are not on the key road, or have no key, are refused clearly', async () => {
    const direct = await save({ status: 'live', connector: { tokenUrl: 'wss://agent.example/s', agentId: '', viaKey: false } });
    const noKey = await keyRoad({ status: 'live' }, null);
    expect((await ownerCall(direct.id)).status).toBe(409);
    expect((await visitorCall(direct.id)).body.message).toMatch(/not connected through an API key/);
    expect(await ownerCall(noKey.id)).toMatchObject({ status: 409, body: { message: 'No API key is saved for this space yet.' } });
    expect(owner.requests).toHaveLength(0);
  });

  test('a key sealed under another secret asks for the key again', async () => {
    const space = await keyRoad();
    const db = await openDatabase(svc.config);
    try {
      await db.updateTable('spaces').set({ key_cipher: 'v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }).where('id', '=', space.id).execute();
    } finally {
      await db.destroy();
    }
    expect(await ownerCall(space.id)).toMatchObject({
      status: 409,
      body: { message: 'The saved API key can no longer be read. Please save the key again.' },
    });
  });

  test('an address nobody answers on is a 502 with our words', async () => {
    const space = await keyRoad({ connector: { tokenUrl: 'https://127.0.0.1:1/calls', agentId: '', viaKey: true } });
    expect(await ownerCall(space.id)).toMatchObject({ status: 502, body: { message: "Could not reach the agent's server." } });
  });

  test('the key is kept sealed and never served or logged', async () => {
    const space = await keyRoad({ status: 'live', listed: true });
    const answers = [
      await send(svc.url, '/owner/spaces', { token }),
      await send(svc.url, `/owner/spaces/${space.id}/key`, { method: 'PUT', token, body: { key: KEY } }),
      await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: space }),
      await send(svc.url, `/codes/${space.code}`, { device }),
      await send(svc.url, '/public/spaces', {}),
      await ownerCall(space.id),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.text).not.toContain('SECRET');
    }
    expect(answers[1]!.body.connector.hasKey).toBe(true);

    const logs = svc.logs.join('\n');
    expect(logs).not.toContain('SECRET');
    expect(logs).not.toContain(device);
    expect(logs).not.toContain(token);

    const db = await openDatabase(svc.config);
    try {
      const row = await db.selectFrom('spaces').select('key_cipher').where('id', '=', space.id).executeTakeFirstOrThrow();
      expect(row.key_cipher).toMatch(/^v1\./);
      expect(row.key_cipher).not.toContain('SECRET');
      expect(Buffer.from(row.key_cipher!.slice(3), 'base64').toString('latin1')).not.toContain('SECRET');
    } finally {
      await db.destroy();
    }
  });

  test.each([
    ['an empty key', ''],
    ['a key of 15 characters', 'k'.repeat(15)],
    ['blanks only', '                    '],
    ['a number', 12345678901234567890],
    ['an overlong key', 'k'.repeat(4097)],
  ])('%s is refused and nothing is stored', async (_label, key) => {
    const space = await keyRoad({}, null);
    const answer = await send(svc.url, `/owner/spaces/${space.id}/key`, { method: 'PUT', token, body: { key } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    const list = (await send(svc.url, '/owner/spaces', { token })).body as Space[];
    expect(list.find((s) => s.id === space.id)!.connector.hasKey).toBe(false);
  });
});

describe.each(BACKENDS)('owner API addresses in private networks on %s', (backend) => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let token: string;

  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS }) }));
    svc = await backends.start(backend, { allowPrivateAddresses: false, outboundCa: owner.ca });
    token = await svc.ownerToken('owner-ssrf');
  });
  afterAll(async () => {
    await svc.close();
    await owner.close();
  });

  const save = (tokenUrl: string) =>
    send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Inside', connector: { tokenUrl, agentId: '', viaKey: true } },
    });

  test.each([
    'https://127.0.0.1:8443/calls',
    'https://10.1.2.3/calls',
    'https://192.168.1.1/calls',
    'https://169.254.169.254/latest/meta-data',
    'https://[::1]:8443/calls',
    'https://[::ffff:127.0.0.1]/calls',
    'https://0.0.0.0/calls',
  ])('a literal private address (%s) is refused when saved', async (address) => {
    const answer = await save(address);
    expect(answer).toMatchObject({ status: 400, body: { message: 'The API address points to a private network, which is not allowed.' } });
  });

  test('a name that resolves to loopback is refused when the call connects, and nothing reaches it', async () => {
    const saved = await save(`https://localhost:${owner.port}/calls`);
    expect(saved.status).toBe(200);
    const id = saved.body.id as string;
    await send(svc.url, `/owner/spaces/${id}/key`, { method: 'PUT', token, body: { key: KEY } });
    const answer = await send(svc.url, `/owner/spaces/${id}/call`, { method: 'POST', token });
    expect(answer).toMatchObject({ status: 502, body: { message: 'The API address points to a private network, which is not allowed.' } });
    expect(owner.requests).toHaveLength(0);
  });
});

describe.each(BACKENDS)('the owner server\'s certificate on %s', (backend) => {
  // Each server is reached; what fails is its certificate, and the answer says which way.
  test.each([
    ['not trusted (no CA given)', 'good', false, "The owner's server's certificate is not trusted."],
    ['for another host name', 'otherHost', true, "The owner's server's certificate is for another host name."],
    ['expired', 'expired', true, "The owner's server's certificate has expired."],
  ] as const)('%s', async (_, kind, trusted, message) => {
    const owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS }) }), kind);
    const svc = await backends.start(backend, { allowPrivateAddresses: true, ...(trusted ? { outboundCa: owner.ca } : {}) });
    try {
      const token = await svc.ownerToken('owner-ca');
      const created = await send(svc.url, '/owner/spaces', {
        method: 'POST',
        token,
        body: { ...newSpace(), connector: { tokenUrl: owner.url, agentId: '', viaKey: true } },
      });
      await send(svc.url, `/owner/spaces/${created.body.id}/key`, { method: 'PUT', token, body: { key: KEY } });
      const answer = await send(svc.url, `/owner/spaces/${created.body.id}/call`, { method: 'POST', token });
      expect(answer).toMatchObject({ status: 502, body: { message } });
      expect(owner.requests).toHaveLength(0);
    } finally {
      await svc.close();
      await owner.close();
    }
  });
});

describe('private address ranges', () => {
  test.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.16.5.4', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['not an address', true],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
