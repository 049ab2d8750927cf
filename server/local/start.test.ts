import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Webhook } from 'standardwebhooks';
import { Agent, fetch as undiciFetch, request } from 'undici';
import { WebSocket } from 'ws';

import { newSpace, type SavedSpace } from '../../core/space';
import { startOwnerApi } from '../../test/ownerApiServer';
import { ownerAccessToken } from '../../test/signIn';
import { until } from '../../test/until';
import { startStack, type Stack } from './start';
import type { ReceivedEvent } from './webhookReceiver';

let dir: string;
let webDir: string;
let stack: Stack | undefined;
let trust: Agent;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-stack-'));
  // a stand-in for the web build, so this test needs no bundler
  webDir = join(dir, 'web');
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Nevra</title><div id="root">nevra-web-build</div>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log("app")');
});

afterAll(async () => {
  await stack?.close();
  await trust?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(port = 0, env: Record<string, string> = {}) {
  await stack?.close();
  stack = await startStack({ port, dataDir: join(dir, 'data'), quiet: true, webDir, env });
  await trust?.close();
  trust = new Agent({ connect: { ca: stack.certificate } });
  return stack;
}

type Answer = { status: number; headers: Record<string, unknown>; text: string; json: () => any };
async function http(path: string, init: { method?: 'GET' | 'POST' | 'PUT'; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const res = await request(stack!.url + path, { dispatcher: trust, method: init.method ?? 'GET', headers: init.headers, body: init.body });
  const text = await res.body.text();
  return { status: res.statusCode, headers: res.headers, text, json: () => JSON.parse(text) };
}
const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

function openSocket(url: string) {
  const ws = new WebSocket(url, { ca: stack!.certificate });
  const texts: string[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) texts.push(String(data));
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, texts, opened };
}

/** Signs in on the development sign-in server the way the app does: code + PKCE. */
function ownerToken(email: string) {
  const trusted = ((input: string | URL, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: trust })) as unknown as typeof fetch;
  return ownerAccessToken(stack!.url, { email, fetch: trusted });
}

const device = randomUUID();

test('one origin serves the app, deep links, the service and the demo, seeded on first start', async () => {
  await start();
  expect(stack!.url).toMatch(/^https:\/\/localhost:\d+$/);

  const home = await http('/');
  expect(home.status).toBe(200);
  expect(home.text).toContain('nevra-web-build');
  for (const link of ['/space/PALM-2814', '/s/palm-2814', '/owner/edit?id=1']) {
    const deep = await http(link);
    expect([link, deep.status, deep.text.includes('nevra-web-build')]).toEqual([link, 200, true]);
  }
  expect((await http('/_expo/static/js/app-1234.js')).text).toContain('console.log');
  expect((await http('/_expo/static/js/gone-1.js')).status).toBe(404);
  expect((await http('/demo/nothing-here')).status).toBe(404);
  expect((await http('/api/nothing-here')).json()).toEqual({ message: expect.any(String) });
  for (const page of ['/privacy', '/terms', '/support', '/api/docs']) {
    const answer = await http(page);
    expect([page, answer.status, answer.text.includes('nevra-web-build')]).toEqual([page, 200, false]);
  }

  const listed = (await http('/api/public/spaces')).json() as SavedSpace[];
  expect(listed.map((s) => s.code)).toContain('PALM-2814');
  // the login space is live but never listed
  expect(listed).toHaveLength(4);
  expect(listed.find((s) => s.access === 'login')).toBeUndefined();
  expect(new Set(listed.map((s) => s.language ?? 'en'))).toEqual(new Set(['en', 'ar']));
  expect(listed.some((s) => s.ageRating === '18+')).toBe(true);
  expect(stack!.spaces).toHaveLength(8);

  // the secrets stay the user's own
  expect(statSync(join(dir, 'data', 'local-secrets.json')).mode & 0o077).toBe(0);
  expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  expect(statSync(join(dir, 'data', 'nevra.sqlite')).mode & 0o777).toBe(0o600);
});

test('refusals anywhere on the origin are our JSON message, echoing nothing', async () => {
  const refused = [
    await http('/s/%E0%A4%AMARK'),
    await http('/api/codes/%E0%A4%AMARK'),
    await http('/demo/token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{MARK' }),
    await http('/demo/token', { method: 'POST', headers: { 'content-type': 'text/mark' }, body: 'MARK' }),
  ];
  expect(refused.map((answer) => [answer.status, answer.json()])).toEqual([
    [400, { message: 'This address is not valid.' }],
    [400, { message: 'This address is not valid.' }],
    [400, { message: 'The request body is not valid JSON.' }],
    [415, { message: 'This kind of content is not accepted here.' }],
  ]);
  for (const answer of refused) expect(answer.text).not.toMatch(/MARK|FST_/);
});

test('every page of the origin carries its policy, cannot be framed and leaks no address', async () => {
  const redirect = encodeURIComponent('nevra://member');
  const pages = ['/', '/s/palm-2814', '/space/PALM-2814', '/privacy', '/api/docs', `/demo/member/sign-in?redirect_uri=${redirect}&space=x`];
  const authorize = `/oauth2/authorize?client_id=nevradevelopmentclient0001&redirect_uri=${encodeURIComponent('nevra://auth')}&response_type=code&scope=openid&code_challenge_method=S256&code_challenge=${'a'.repeat(43)}`;
  for (const path of [...pages, authorize]) {
    const { status, headers } = await http(path);
    expect([path, status]).toEqual([path, 200]);
    expect([path, headers['content-security-policy']]).toEqual([path, expect.stringContaining("frame-ancestors 'none'")]);
    expect([path, headers['x-frame-options'], headers['referrer-policy'], headers['x-content-type-options']]).toEqual([path, 'DENY', 'no-referrer', 'nosniff']);
    expect([path, headers['permissions-policy']]).toEqual([path, expect.stringContaining('geolocation=()')]);
    // a day, not a year: localhost is every local server's name
    expect([path, headers['strict-transport-security']]).toEqual([path, 'max-age=86400']);
  }
  // the app itself may use the camera and microphone; our own pages may not
  expect((await http('/')).headers['permissions-policy']).toContain('microphone=(self)');
  expect((await http('/privacy')).headers['permissions-policy']).toContain('microphone=()');
});

test('the key road: the service calls the demo owner API, whose one-call address opens once', async () => {
  const palm = (await http('/api/codes/PALM-2814', { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
  expect(palm.connector.viaKey).toBe(true);
  const call = await http(`/api/spaces/${palm.id}/call`, json(undefined, { 'x-nevra-device': device }));
  expect(call.status).toBe(200);
  const { url, sampleRate } = call.json();
  expect(url).toMatch(new RegExp(`^wss://localhost:${stack!.port}/agent/`));
  expect(sampleRate).toBe(16000);

  const first = openSocket(url);
  await first.opened;
  await until(() => first.texts.length > 0, 10_000, "the agent's first message");
  expect(JSON.parse(first.texts[0]!)).toMatchObject({ outputRate: 24000 });
  first.ws.close();
  await expect(openSocket(url).opened).rejects.toThrow(/403/);

  const stats = (await http('/demo/agent/stats')).json();
  expect(stats.calls.at(-1)).toMatchObject({ road: 'key', outputRate: 24000 });
});

test('the token-server road of the login space wants a member signed in on the demo pages', async () => {
  const owner = await ownerToken('owner@nevra.test');
  const mine = (await http('/api/owner/spaces', { headers: { authorization: `Bearer ${owner}` } })).json() as SavedSpace[];
  expect(mine.map((s) => s.code)).toContain('PALM-2814');
  const login = mine.find((s) => s.name === 'Summit Members Desk')!;
  expect([login.access, login.status]).toEqual(['login', 'live']);

  const ask = (headers: Record<string, string>, userId?: string) =>
    http(login.connector.tokenUrl.replace(stack!.url, ''), json({ spaceId: login.id, agentId: login.connector.agentId, device, ...(userId ? { userId } : {}) }, { 'x-nevra-device': device, ...headers }));
  expect((await ask({})).status).toBe(401);

  const back = 'nevra://member';
  const page = await http(`${login.signInUrl!.replace(stack!.url, '')}?redirect_uri=${encodeURIComponent(back)}&space=${login.id}`);
  expect(page.status).toBe(200);
  const signedIn = await http('/demo/member/sign-in', form({ redirect_uri: back, space: login.id, email: 'member@example.com' }));
  const session = new URL(String(signedIn.headers.location)).searchParams;
  const answer = await ask({ authorization: `Bearer ${session.get('token')}` }, session.get('userId')!);
  expect(answer.status).toBe(200);
  await openSocket(answer.json().url).opened.then(() => undefined);

  // a new owner sees none of the demo owner's spaces
  const stranger = await ownerToken('someone@example.com');
  expect((await http('/api/owner/spaces', { headers: { authorization: `Bearer ${stranger}` } })).json()).toEqual([]);
});

test("the key road of a login space: the demo owner API checks the member's token the service passes on", async () => {
  const code = stack!.spaces.find((s) => s.name === 'Summit Gear Desk')!.code;
  const gear = (await http(`/api/codes/${code}`, { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
  expect([gear.access, gear.connector.viaKey]).toEqual(['login', true]);
  const call = (member: Record<string, string>) => http(`/api/spaces/${gear.id}/call`, json(undefined, { 'x-nevra-device': device, ...member }));

  const back = 'nevra://member';
  const signedIn = await http('/demo/member/sign-in', form({ redirect_uri: back, space: gear.id!, email: 'gear@example.com' }));
  const session = new URL(String(signedIn.headers.location)).searchParams;
  const userId = session.get('userId')!;
  expect((await call({ 'x-nevra-member': userId })).json()).toEqual({ message: 'Sign in to this space first.' });
  expect((await call({ 'x-nevra-member': userId, 'x-nevra-member-token': 'made-up' })).json()).toEqual({
    message: 'Your sign-in has run out. Sign in to this space again.',
  });
  expect((await call({ 'x-nevra-member': 'someone-else', 'x-nevra-member-token': session.get('token')! })).json()).toEqual({
    message: 'This sign-in belongs to someone else.',
  });
  const answer = await call({ 'x-nevra-member': userId, 'x-nevra-member-token': session.get('token')! });
  expect(answer.status).toBe(200);
  await openSocket(answer.json().url).opened.then(() => undefined);
});

test('the direct road is a plain address', async () => {
  const listed = (await http('/api/public/spaces')).json() as SavedSpace[];
  const direct = listed.find((s) => s.connector.tokenUrl.startsWith('wss://'))!;
  expect(direct.connector.tokenUrl).toBe(`wss://localhost:${stack!.port}/agent/open`);
  for (let i = 0; i < 2; i++) {
    const { ws, opened } = openSocket(direct.connector.tokenUrl);
    await opened;
    ws.close();
  }
});

test('the phone-line demo space speaks the media-stream dialect, with the example agent answering on the origin', async () => {
  const code = stack!.spaces.find((s) => s.name === 'Lighthouse Phone Desk')!.code;
  const space = (await http(`/api/codes/${code}`, { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
  expect(space.connector).toEqual({ tokenUrl: `wss://localhost:${stack!.port}/agent/media`, agentId: '', viaKey: false, dialect: 'media-stream' });
  const { ws, texts, opened } = openSocket(space.connector.tokenUrl);
  await opened;
  ws.send(JSON.stringify({ event: 'connected', protocol: 'Call', version: '1.0.0' }));
  ws.send(JSON.stringify({ event: 'start', sequenceNumber: '1', start: { streamSid: 'MZ1', customParameters: {} }, streamSid: 'MZ1' }));
  // the greeting, then its mark
  await until(() => texts.some((text) => JSON.parse(text).event === 'mark'), 5000, 'the greeting');
  const events = texts.map((text) => JSON.parse(text));
  expect(events.at(-1)).toEqual({ event: 'mark', streamSid: 'MZ1', mark: { name: 'greeting' } });
  expect(events.slice(0, -1).every((event) => event.event === 'media' && event.streamSid === 'MZ1')).toBe(true);
  ws.close();
});

test('a restart keeps the seed, and on another port the demo addresses follow', async () => {
  const before = stack!.spaces.map((s) => s.code).sort();
  const oldPort = stack!.port;
  await start();
  expect(stack!.port).not.toBe(oldPort);
  expect(stack!.spaces.map((s) => s.code).sort()).toEqual(before);
  const owner = await ownerToken('owner@nevra.test');
  const mine = (await http('/api/owner/spaces', { headers: { authorization: `Bearer ${owner}` } })).json() as SavedSpace[];
  for (const space of mine) {
    for (const address of [space.connector.tokenUrl, space.signInUrl ?? '']) expect(address).not.toContain(`:${oldPort}/`);
  }
  const palm = mine.find((s) => s.code === 'PALM-2814')!;
  expect(palm.connector).toMatchObject({ tokenUrl: `${stack!.url}/demo/owner-api/call`, hasKey: true });
  const call = await http(`/api/spaces/${palm.id}/call`, json(undefined, { 'x-nevra-device': device }));
  expect(call.status).toBe(200);
  expect(call.json().url).toMatch(new RegExp(`^wss://localhost:${stack!.port}/agent/`));
});

test("the public demo's calls are told, signed, to the stack's own receiver, which follows the stack to another port", async () => {
  const before = stack!.webhook!;
  expect(before).toEqual({ code: 'PALM-2814', url: `${stack!.url}/demo/webhook`, secret: expect.stringMatching(/^whsec_/) });
  await start(0, { NEVRA_WEBHOOK_INTERVAL_MS: '50' });
  const hook = stack!.webhook!;
  expect(hook.url).toBe(`${stack!.url}/demo/webhook`);
  expect(hook.url).not.toBe(before.url);
  // set again for the new address, so with a secret of its own
  expect(hook.secret).not.toBe(before.secret);
  const owner = { authorization: `Bearer ${await ownerToken('owner@nevra.test')}` };

  const palm = (await http('/api/codes/PALM-2814', { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
  expect((await http(`/api/owner/spaces/${palm.id}/webhook`, { headers: owner })).json().url).toBe(hook.url);
  const { callId } = (await http(`/api/spaces/${palm.id}/call`, json(undefined, { 'x-nevra-device': device }))).json();
  await http(`/api/spaces/${palm.id}/calls/${callId}/end`, json({ how: 'visitor' }, { 'x-nevra-device': device }));
  const received = async () => (await http('/demo/webhook')).json().events as ReceivedEvent[];
  const events = await until(async () => {
    const mine = (await received()).filter((event) => event.data.callId === callId);
    return mine.length === 2 && mine;
  }, 10_000, 'both events of the call');
  expect(events.map((event) => event.type)).toEqual(['call.started', 'call.ended']);
  // each as it came checks out against the secret, and says what the list says
  for (const event of events) {
    const checked = new Webhook(hook.secret).verify(event.delivery.body, event.delivery.headers) as { type: string; data: unknown };
    expect(checked).toMatchObject({ type: event.type, data: { spaceId: palm.id, callId, road: 'key' } });
  }
  expect(events[1]!.data).toMatchObject({ ended: 'visitor' });

  // a delivery not signed with the secret is refused and not taken
  const forged = await http('/demo/webhook', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...events[0]!.delivery.headers, 'webhook-id': 'msg_forged', 'webhook-signature': 'v1,bm90IGEgc2lnbmF0dXJl' },
    body: events[0]!.delivery.body,
  });
  expect(forged.status).toBe(400);
  expect((await received()).map((event) => event.id)).not.toContain('msg_forged');
  const deliveries = (await http(`/api/owner/spaces/${palm.id}/webhook`, { headers: owner })).json().deliveries as { status: number }[];
  expect(deliveries.slice(0, 2).map((d) => d.status)).toEqual([204, 204]);
});

test('a webhook the owner took away stays away after a restart', async () => {
  const owner = { authorization: `Bearer ${await ownerToken('owner@nevra.test')}` };
  const palm = (await http('/api/codes/PALM-2814', { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
  const removed = await request(`${stack!.url}/api/owner/spaces/${palm.id}/webhook`, { dispatcher: trust, method: 'DELETE', headers: owner });
  expect(removed.statusCode).toBe(204);
  await removed.body.dump();
  await start();
  expect(stack!.webhook).toBeUndefined();
  expect((await http(`/api/owner/spaces/${palm.id}/webhook`, { headers: { authorization: `Bearer ${await ownerToken('owner@nevra.test')}` } })).json().url).toBeUndefined();
});

test("an owner API address of one's own on this machine is trusted through NEVRA_OUTBOUND_CA_FILE", async () => {
  const mine = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/call/1' }) }));
  try {
    const caFile = join(dir, 'owner-ca.pem');
    writeFileSync(caFile, mine.ca);
    await start(0, { NEVRA_OUTBOUND_CA_FILE: caFile });
    const owner = await ownerToken('own-agent@example.com');
    const auth = { authorization: `Bearer ${owner}` };
    const created = (await http('/api/owner/spaces', json({ ...newSpace(), connector: { tokenUrl: mine.url, agentId: '', viaKey: true } }, auth))).json();
    await http(`/api/owner/spaces/${created.id}/key`, { method: 'PUT', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify({ key: 'sk-own-0123456789abcdef' }) });
    const call = await http(`/api/owner/spaces/${created.id}/call`, json(undefined, auth));
    expect([call.status, call.json().url]).toEqual([200, 'wss://agent.example/call/1']);
    // the demo owner API, trusted through the stack's own certificate, still answers
    const palm = (await http('/api/codes/PALM-2814', { headers: { 'x-nevra-device': device } })).json() as SavedSpace;
    expect((await http(`/api/spaces/${palm.id}/call`, json(undefined, { 'x-nevra-device': device }))).status).toBe(200);
  } finally {
    await mine.close();
  }
});

test('a port in use is named before anything is built', async () => {
  await expect(startStack({ port: stack!.port, dataDir: join(dir, 'other'), quiet: true, webDir, env: {} })).rejects.toThrow(
    `Port ${stack!.port} is in use`,
  );
});
