import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createLocalJWKSet, decodeJwt, jwtVerify, type JSONWebKeySet } from 'jose';

import { signInOverHttp } from '../../../test/signIn';
import { KEY_FILE } from './keys';
import { loadSigningKeys, oauthPlugin, subjectFor } from './plugin';
import { REFRESH_FILE } from './refreshTokens';

const ISSUER = 'https://localhost:8443';
const CLIENT = 'nevradevelopmentclient0001';
const APP = 'nevra://auth';
const WEB = 'https://localhost:8443/auth';

let dataDir: string;
let clock: number;
let app: FastifyInstance;
let base: string;

async function start(options: { maxWaiting?: number; redirectUris?: string[] } = {}) {
  app = Fastify();
  await app.register(oauthPlugin, { issuer: ISSUER, clientId: CLIENT, dataDir, redirectUris: [APP, WEB], now: () => clock, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nevra-oauth-'));
  clock = Date.now();
  await start();
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function authorizeUrl(params: Record<string, string | undefined> = {}) {
  const query = new URLSearchParams();
  const all: Record<string, string | undefined> = {
    client_id: CLIENT,
    redirect_uri: APP,
    response_type: 'code',
    scope: 'openid email profile',
    state: 'st4te',
    code_challenge_method: 'S256',
    ...params,
  };
  for (const [name, value] of Object.entries(all)) if (value !== undefined) query.set(name, value);
  return `${base}/oauth2/authorize?${query}`;
}

const paramsOf = (address: string): Record<string, string | undefined> =>
  Object.fromEntries(new URL(address.replace(/^nevra:/, 'https:')).searchParams);

async function post(path: string, fields: Record<string, string | undefined>) {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body.set(name, value);
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : undefined };
}

/** Signs in through the pages and gives the code with the verifier that goes with it. */
async function codeFor(email = 'owner@nevra.test', redirect = APP): Promise<{ code?: string; state?: string; verifier: string }> {
  const { verifier, challenge } = pkce();
  const result = await signInOverHttp(authorizeUrl({ code_challenge: challenge, redirect_uri: redirect }), redirect, { email });
  if (result.type !== 'success') throw new Error('no redirect');
  return { ...paramsOf(result.url), verifier };
}

const exchange = (code: string, verifier: string | undefined, redirect = APP, client = CLIENT) =>
  post('/oauth2/token', { grant_type: 'authorization_code', client_id: client, code, code_verifier: verifier, redirect_uri: redirect });

const refresh = (token: string) => post('/oauth2/token', { grant_type: 'refresh_token', client_id: CLIENT, refresh_token: token });

async function verify(token: string) {
  const jwks = (await (await fetch(`${base}/oauth2/jwks`)).json()) as JSONWebKeySet;
  return (await jwtVerify(token, createLocalJWKSet(jwks), { issuer: ISSUER, algorithms: ['RS256'] })).payload;
}

test('a sign-in through the pages gives tokens that verify against the served key set', async () => {
  const { code, state, verifier } = await codeFor('Owner@Nevra.test');
  expect(state).toBe('st4te');

  const answer = await exchange(code!, verifier);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  expect(answer.json).toEqual({
    access_token: expect.any(String),
    id_token: expect.any(String),
    refresh_token: expect.any(String),
    token_type: 'Bearer',
    expires_in: 3600,
  });

  const access = await verify(answer.json.access_token);
  expect(access).toEqual({
    iss: ISSUER,
    sub: subjectFor('owner@nevra.test'),
    client_id: CLIENT,
    token_use: 'access',
    scope: 'openid email profile',
    iat: Math.floor(clock / 1000),
    exp: Math.floor(clock / 1000) + 3600,
    jti: expect.any(String),
  });
  const id = await verify(answer.json.id_token);
  expect(id).toMatchObject({ iss: ISSUER, sub: access.sub, aud: CLIENT, token_use: 'id', email: 'owner@nevra.test' });

  // the same key set is served at the well-known address and handed to the service in-process
  const wellKnown = await (await fetch(`${base}/.well-known/jwks.json`)).json();
  expect(wellKnown).toEqual(loadSigningKeys(dataDir).jwks);
  expect(JSON.stringify(wellKnown)).not.toContain('"d"');
});

test('the web build signs in on its own redirect address', async () => {
  const { code, verifier } = await codeFor('owner@nevra.test', WEB);
  expect((await exchange(code!, verifier, WEB)).status).toBe(200);
});

test.each([
  ['on this origin: its own and the app scheme only', [APP, WEB], WEB, "form-action 'self' nevra:;"],
  ['on an origin of its own: that origin too', [APP, 'https://127.0.0.1:9443/auth'], 'https://127.0.0.1:9443/auth', "form-action 'self' nevra: https://127.0.0.1:9443;"],
])('the sign-in form may send the browser back to a web build %s', async (_where, redirectUris, redirect, formAction) => {
  await app.close();
  await start({ redirectUris });
  const page = await fetch(authorizeUrl({ code_challenge: pkce().challenge, redirect_uri: redirect }));
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toContain(formAction);
});

describe('a code is refused', () => {
  test.each([
    ['with a wrong verifier', { verifier: pkce().verifier }, 400, 'invalid_grant'],
    ['without a verifier', { verifier: undefined }, 400, 'invalid_grant'],
    ['with another registered redirect address', { redirect: WEB }, 400, 'invalid_grant'],
    ['for another client', { client: 'someotherclient00000000000' }, 401, 'invalid_client'],
    ['once it is a minute old', { later: 60_001 }, 400, 'invalid_grant'],
  ])('%s', async (_name, change: { verifier?: string; redirect?: string; client?: string; later?: number }, status, error) => {
    const { code, verifier } = await codeFor();
    clock += change.later ?? 0;
    const answer = await exchange(code!, 'verifier' in change ? change.verifier : verifier, change.redirect, change.client);
    expect(answer).toMatchObject({ status, json: { error } });
  });

  test('the second time, which also withdraws the refresh token the first use gave', async () => {
    const { code, verifier } = await codeFor();
    const first = await exchange(code!, verifier);
    expect(first.status).toBe(200);
    expect((await exchange(code!, verifier)).json.error).toBe('invalid_grant');
    expect((await refresh(first.json.refresh_token)).json.error).toBe('invalid_grant');
  });

  test('after a wrong attempt: a code is good for one presentation', async () => {
    const { code, verifier } = await codeFor();
    await exchange(code!, pkce().verifier);
    expect((await exchange(code!, verifier)).json.error).toBe('invalid_grant');
  });

  test('just before its minute is up it is still good', async () => {
    const { code, verifier } = await codeFor();
    clock += 59_000;
    expect((await exchange(code!, verifier)).status).toBe(200);
  });
});

test('refresh gives new tokens without a new refresh token, until the refresh token is revoked', async () => {
  const { code, verifier } = await codeFor();
  const first = (await exchange(code!, verifier)).json;
  clock += 3000_000;

  const renewed = await refresh(first.refresh_token);
  expect(renewed.status).toBe(200);
  expect(renewed.json.refresh_token).toBeUndefined();
  expect(renewed.json.expires_in).toBe(3600);
  const access = await verify(renewed.json.access_token);
  expect(access.sub).toBe(subjectFor('owner@nevra.test'));
  expect(access.iat).toBe(Math.floor(clock / 1000));
  expect(decodeJwt(renewed.json.id_token).email).toBe('owner@nevra.test');

  expect(await post('/oauth2/revoke', { client_id: CLIENT, token: first.refresh_token })).toMatchObject({ status: 200 });
  expect(await refresh(first.refresh_token)).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
  // revoking again, or a token never issued, is answered the same way
  expect((await post('/oauth2/revoke', { client_id: CLIENT, token: first.refresh_token })).status).toBe(200);
  expect((await post('/oauth2/revoke', { client_id: CLIENT, token: 'never-issued' })).status).toBe(200);
});

test.each([
  ['an unknown refresh token', '/oauth2/token', `grant_type=refresh_token&client_id=${CLIENT}&refresh_token=nope`, 400, 'invalid_grant'],
  ['another grant type', '/oauth2/token', `grant_type=password&client_id=${CLIENT}`, 400, 'unsupported_grant_type'],
  ['a repeated parameter', '/oauth2/token', `grant_type=refresh_token&client_id=${CLIENT}&refresh_token=a&refresh_token=b`, 400, 'invalid_request'],
  ['a revocation for another client', '/oauth2/revoke', 'client_id=x&token=y', 401, 'invalid_client'],
  ['a revocation without a token', '/oauth2/revoke', `client_id=${CLIENT}`, 400, 'invalid_request'],
])('the token endpoints refuse %s', async (_name, path, body, status, error) => {
  const response = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  expect({ status: response.status, json: await response.json() }).toMatchObject({ status, json: { error } });
});

test('the token endpoint takes form parameters only', async () => {
  const response = await fetch(`${base}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'refresh_token', client_id: CLIENT, refresh_token: 'x' }),
  });
  expect(response.status).toBe(400);
  expect((await response.json()).error).toBe('invalid_request');
});

test('a refresh token outlives a restart on the same data folder; the key file is private', async () => {
  const { code, verifier } = await codeFor();
  const first = (await exchange(code!, verifier)).json;
  await app.close();
  await start();
  expect((await refresh(first.refresh_token)).status).toBe(200);
  expect(await verify(first.access_token)).toBeTruthy();

  expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
  expect(statSync(join(dataDir, REFRESH_FILE)).mode & 0o777).toBe(0o600);
  expect(readFileSync(join(dataDir, REFRESH_FILE), 'utf8')).not.toContain(first.refresh_token);
});

describe('the authorization request', () => {
  test.each([
    ['an unknown client', { client_id: 'someotherclient00000000000' }, 'Unknown app'],
    ['an unregistered redirect address', { redirect_uri: 'nevra://elsewhere' }, 'Unknown return address'],
    ['a redirect address that only starts like a registered one', { redirect_uri: APP + '/x' }, 'Unknown return address'],
  ])('with %s shows an error page and sends nobody anywhere', async (_name, params, title) => {
    const response = await fetch(authorizeUrl({ code_challenge: pkce().challenge, ...params }), { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
    expect(await response.text()).toContain(`<h1>${title}</h1>`);
  });

  test.each([
    ['PKCE with the plain method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no code challenge', { code_challenge: undefined }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['a scope beyond openid, email and profile', { scope: 'openid admin' }, 'invalid_scope'],
    ['no openid scope', { scope: 'email' }, 'invalid_scope'],
    ['an unknown identity provider', { identity_provider: 'Google' }, 'invalid_request'],
  ])('with %s returns an error to the app', async (_name, params: Record<string, string | undefined>, error) => {
    const response = await fetch(authorizeUrl({ code_challenge: pkce().challenge, ...params }), { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(paramsOf(response.headers.get('location')!)).toMatchObject({ error, state: 'st4te' });
  });

  test('with identity_provider=SignInWithApple explains that Apple is out of reach and goes on with e-mail', async () => {
    const pages: string[] = [];
    const { challenge } = pkce();
    const result = await signInOverHttp(authorizeUrl({ code_challenge: challenge, identity_provider: 'SignInWithApple' }), APP, { pages });
    expect(pages[0]).toContain('Apple cannot be reached on a local stack');
    expect(pages[0]).toContain('Continue with e-mail');
    expect(pages[1]).toContain('<form method="post" action="login">');
    expect(result.type === 'success' && paramsOf(result.url).code).toBeTruthy();
  });

  test('shows an e-mail page that says it is for development, and cancelling returns access_denied', async () => {
    const pages: string[] = [];
    const result = await signInOverHttp(authorizeUrl({ code_challenge: pkce().challenge }), APP, { cancel: true, pages });
    expect(pages[0]).toContain('Any e-mail address signs in');
    expect(pages[0]).toContain('name="viewport"');
    expect(result.type === 'success' && paramsOf(result.url)).toMatchObject({ error: 'access_denied', state: 'st4te' });
  });
});

test('a mistyped e-mail shows the form again with the typed text escaped', async () => {
  const page = await (await fetch(authorizeUrl({ code_challenge: pkce().challenge }))).text();
  const request = /name="request" value="([^"]+)"/.exec(page)![1]!;
  const typed = '"><script>alert(1)</script>';
  const response = await fetch(`${base}/oauth2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, email: typed }).toString(),
    redirect: 'manual',
  });
  expect(response.status).toBe(400);
  const again = await response.text();
  expect(again).toContain('Enter an e-mail address');
  expect(again).not.toContain('<script>');
  expect(again).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");

  // an unknown or finished request cannot be signed in
  const stale = await fetch(`${base}/oauth2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request: 'made-up', email: 'a@b.test' }).toString(),
    redirect: 'manual',
  });
  expect(stale.status).toBe(400);
});

test('the signing key is made once and then reused', () => {
  const first = loadSigningKeys(dataDir);
  const second = loadSigningKeys(dataDir);
  expect(second.kid).toBe(first.kid);
  expect(second.jwks).toEqual(first.jwks);
  expect(first.jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', kid: first.kid });
});

test('an owner keeps one sub whatever the case of the e-mail', () => {
  expect(subjectFor('Owner@Nevra.Test ')).toBe(subjectFor('owner@nevra.test'));
  expect(subjectFor('owner@nevra.test')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(subjectFor('other@nevra.test')).not.toBe(subjectFor('owner@nevra.test'));
});

test('waiting sign-ins last ten minutes, and a flood of them pushes out only the oldest', async () => {
  await app.close();
  await start({ maxWaiting: 3 });
  const requestIds: string[] = [];
  for (let i = 0; i < 4; i++) {
    const page = await (await fetch(authorizeUrl({ code_challenge: pkce().challenge }))).text();
    requestIds.push(/name="request" value="([^"]+)"/.exec(page)![1]!);
  }
  const login = async (id: string) => (await fetch(`${base}/oauth2/login?request=${encodeURIComponent(id)}`)).status;
  expect(await Promise.all(requestIds.map(login))).toEqual([400, 200, 200, 200]);
  clock += 10 * 60_000 + 1;
  expect(await login(requestIds[3]!)).toBe(400);
});
