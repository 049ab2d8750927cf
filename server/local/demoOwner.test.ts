import Fastify, { type FastifyInstance } from 'fastify';

import { DemoAgent } from './agent';
import { demoOwnerPlugin } from './demoOwner';
import { issueMemberToken, memberIdFor, verifyMemberToken } from './members';

const origin = 'https://localhost:9443';
const secret = 'member-secret-for-tests';
const loginSpaces = new Set(['login-space']);
let app: FastifyInstance;
let agent: DemoAgent;
let base: string;

type Request = { method?: string; url: string; headers?: Record<string, string>; payload?: unknown };
/** A real request to the listening server; the pages' redirects are read, not followed. */
async function send({ method = 'GET', url, headers = {}, payload }: Request) {
  const body = payload === undefined ? undefined : typeof payload === 'string' ? payload : JSON.stringify(payload);
  const res = await fetch(base + url, {
    method,
    redirect: 'manual',
    headers: { ...(typeof payload === 'object' ? { 'content-type': 'application/json' } : {}), ...headers },
    body,
  });
  const text = await res.text();
  return {
    statusCode: res.status,
    location: res.headers.get('location') ?? undefined,
    body: text,
    json: () => JSON.parse(text),
  };
}

beforeAll(async () => {
  agent = new DemoAgent();
  app = Fastify();
  await app.register(demoOwnerPlugin, {
    origin,
    agent,
    demoKey: 'demo_key_1',
    memberSecret: secret,
    isLoginSpace: async (id) => {
      if (id === 'broken') throw new Error('lookup failed');
      return loginSpaces.has(id);
    },
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  agent.close();
  await app.close();
});

const callAddress = expect.stringMatching(/^wss:\/\/localhost:9443\/agent\/[A-Za-z0-9_-]{32}$/);

describe('owner API address (key road)', () => {
  test.each([
    ['no key', undefined, 401],
    ['a wrong key', 'Bearer demo_key_2', 401],
    ['a key of another length', 'Bearer demo_key_1x', 401],
    ['the key without the scheme', 'demo_key_1', 401],
    ['the demo key', 'Bearer demo_key_1', 200],
  ])('%s', async (_name, authorization, status) => {
    const res = await send({
      method: 'POST',
      url: '/demo/owner-api/call',
      headers: authorization ? { authorization } : {},
      payload: { spaceId: 's1', agentId: 'a', device: 'd' },
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ url: callAddress, sampleRate: 16000 });
    else expect(res.json()).toEqual({ message: 'The API key is not valid.' });
  });

  test('each answer is a different one-call address', async () => {
    const urls = await Promise.all(
      [1, 2].map(async () => (await send({ method: 'POST', url: '/demo/owner-api/call', headers: { authorization: 'Bearer demo_key_1' } })).json().url),
    );
    expect(urls[0]).not.toBe(urls[1]);
  });
});

describe('token server', () => {
  const member = memberIdFor('ana@example.com');
  const token = issueMemberToken(secret, member);
  test.each([
    ['an open space, no member', 'open-space', {}, 200],
    ['a login space with the member and its token', 'login-space', { userId: member, token }, 200],
    ['a login space without a member', 'login-space', {}, 401],
    ['a member id without a token', 'open-space', { userId: member }, 401],
    ['a forged token', 'login-space', { userId: member, token: token.slice(0, -2) + 'xx' }, 401],
    ['a token from another secret', 'login-space', { userId: member, token: issueMemberToken('other', member) }, 401],
    ['an expired token', 'login-space', { userId: member, token: issueMemberToken(secret, member, Date.now() - 400 * 24 * 3600 * 1000) }, 401],
    ["someone else's token", 'login-space', { userId: 'member-0000', token }, 403],
    ['a space the owner cannot look up', 'broken', {}, 503],
  ])('%s', async (_name, spaceId, who: { userId?: string; token?: string }, status) => {
    const res = await send({
      method: 'POST',
      url: '/demo/token',
      headers: { 'x-nevra-device': '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b', ...(who.token ? { authorization: `Bearer ${who.token}` } : {}) },
      payload: { spaceId, agentId: 'desk', device: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b', ...(who.userId ? { userId: who.userId } : {}) },
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ url: callAddress, sampleRate: 16000 });
    else expect(typeof res.json().message).toBe('string');
  });

  test('a request naming no space is refused', async () => {
    const res = await send({ method: 'POST', url: '/demo/token', payload: {} });
    expect(res.statusCode).toBe(400);
  });
});

describe('member pages', () => {
  const form = (fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  test.each([
    ['the app scheme', 'nevra://member'],
    ['this origin', `${origin}/member`],
    ['this origin with a query of its own', `${origin}/member?from=web`],
  ])('sign-in sends the member back to %s with userId and token', async (_name, redirect) => {
    const page = await send({ url: `/demo/member/sign-in?redirect_uri=${encodeURIComponent(redirect)}&space=s1` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="email"');
    const res = await send({ method: 'POST', url: '/demo/member/sign-in', ...form({ redirect_uri: redirect, space: 's1', email: 'Ana@Example.com ' }) });
    expect(res.statusCode).toBe(303);
    const back = new URL(res.location!);
    expect(back.href.startsWith(redirect)).toBe(true);
    expect(back.searchParams.get('userId')).toBe(memberIdFor('ana@example.com'));
    expect(verifyMemberToken(secret, back.searchParams.get('token')!)).toBe(back.searchParams.get('userId'));
  });

  test.each([
    ['another site', 'https://evil.example/member'],
    ['this host on another port', 'https://localhost:9444/member'],
    ['plain http on this host', 'http://localhost:9443/member'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('refuses to send a token to %s', async (_name, redirect) => {
    for (const mode of ['in', 'up']) {
      const page = await send({ url: `/demo/member/sign-${mode}?redirect_uri=${encodeURIComponent(redirect)}` });
      expect(page.statusCode).toBe(400);
      const res = await send({ method: 'POST', url: `/demo/member/sign-${mode}`, ...form({ redirect_uri: redirect, email: 'a@b.co', name: 'A' }) });
      expect(res.statusCode).toBe(400);
      expect(res.location).toBeUndefined();
    }
  });

  test('sign-up asks for a name; bad input shows the form again, escaped', async () => {
    const hostile = '"><script>alert(1)</script>';
    const res = await send({
      method: 'POST',
      url: '/demo/member/sign-up',
      ...form({ redirect_uri: 'nevra://member', space: hostile, email: hostile, name: '' }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Enter a valid e-mail address.');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;');
    const noName = await send({ method: 'POST', url: '/demo/member/sign-up', ...form({ redirect_uri: 'nevra://member', email: 'a@b.co', name: ' ' }) });
    expect(noName.statusCode).toBe(400);
    expect(noName.body).toContain('Enter your name');
    const ok = await send({ method: 'POST', url: '/demo/member/sign-up', ...form({ redirect_uri: 'nevra://member', email: 'a@b.co', name: 'Ana' }) });
    expect(ok.statusCode).toBe(303);
  });
});

test('the stats view lists the agent calls', async () => {
  const res = await send({ url: '/demo/agent/stats' });
  expect(res.json()).toEqual({ inputRate: 16000, outputRate: 24000, calls: [] });
});
