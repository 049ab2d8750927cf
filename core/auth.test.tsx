import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ReactNode } from 'react';

import { oauthPlugin } from '../server/local/oauth/plugin';
import { startHttpServer } from '../test/httpServer';
import { memoryStore } from '../test/memoryStore';
import { authBrowser, type SignInOptions } from '../test/signIn';
import type { AuthBrowser } from '../platform/browser';
import { expoOAuthClient, redirectAddress, type OAuthClient } from '../platform/oauth';
import { AuthProvider, emailFrom, makeOwnerAuth, SESSION_ENDED, UNREACHABLE, useAuth } from './auth';
import { NOT_RENEWED } from './authFailures';
import { STORED } from './keyValueStore';

const CLIENT = 'nevratestclient00000000001';
const REDIRECT = redirectAddress('auth');

let server: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nevra-auth-'));
  server = Fastify();
  await server.register(oauthPlugin, { issuer: 'https://signin.nevra.test', clientId: CLIENT, dataDir, redirectUris: [REDIRECT] });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const devClient = (options: SignInOptions = {}) => expoOAuthClient({ base, clientId: CLIENT, redirectUri: REDIRECT, browser: authBrowser(options) });

function setup(options: { client?: OAuthClient; stored?: Record<string, string> } = {}) {
  const store = memoryStore(options.stored);
  const clock = { now: Date.now() / 1000 };
  const client = options.client ?? devClient();
  const auth = makeOwnerAuth({ store, client, now: () => clock.now });
  return { store, clock, client, auth };
}

/** The dev server's own endpoints, called directly to look at a token's fate. */
async function refreshAtServer(refreshToken: string) {
  const response = await fetch(`${base}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', client_id: CLIENT, refresh_token: refreshToken }).toString(),
  });
  return response.status;
}

/** Revokes a refresh token at the server, behind the phone's back. */
async function revokeAtServer(refreshToken: string) {
  await fetch(`${base}/oauth2/revoke`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: CLIENT, token: refreshToken }).toString(),
  });
}

const unsignedJwt = (payload: object) =>
  ['{"alg":"none"}', JSON.stringify(payload)].map((part) => Buffer.from(part).toString('base64url')).join('.') + '.';

/** A token endpoint of our own, for answers the dev server never gives. */
async function craftedServer(answer: object) {
  const crafted = await startHttpServer(() => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(answer) }));
  // the browser step: straight back with a code and the request's own state
  const browser: AuthBrowser = async (url, returnUrl) => ({
    type: 'success',
    url: `${returnUrl}?code=c0de&state=${new URL(url).searchParams.get('state')}`,
  });
  const client = expoOAuthClient({ base: crafted.url, clientId: CLIENT, redirectUri: REDIRECT, browser });
  return { ...crafted, client };
}

describe('emailFrom', () => {
  test.each([
    ['no token', undefined, ''],
    ['an empty token', '', ''],
    ['a token with an email', unsignedJwt({ sub: 'x', email: 'owner@nevra.test' }), 'owner@nevra.test'],
    ['a token without one', unsignedJwt({ sub: 'x' }), ''],
    ['UTF-8 in the payload', unsignedJwt({ email: 'müller@bücher.test' }), 'müller@bücher.test'],
    ['padding left on', (() => {
      const [head, body] = unsignedJwt({ email: 'a@b.test' }).split('.');
      return `${head}.${body}==.`;
    })(), 'a@b.test'],
  ])('reads %s', (_name, token, email) => {
    expect(emailFrom(token)).toBe(email);
  });

  test.each([
    ['no payload part', 'justonepart'],
    ['a payload that is not base64url', 'a.b*c.d'],
    ['a payload that is not JSON', `a.${Buffer.from('not json').toString('base64url')}.c`],
  ])('fails on %s', (_name, token) => {
    expect(() => emailFrom(token)).toThrow();
  });
});

describe('sign-in against the development sign-in server', () => {
  test('the hosted pages sign the owner in and every key is stored', async () => {
    const { auth, store } = setup();
    const before = Date.now() / 1000;
    expect(await auth.signIn()).toEqual({ email: 'owner@nevra.test' });

    expect(store.map.get(STORED.ownerEmail.key)).toBe('owner@nevra.test');
    expect(store.map.get(STORED.ownerAccess.key)).toMatch(/^ey/);
    expect(store.map.get(STORED.ownerRefresh.key)).toBeTruthy();
    const expires = Number(store.map.get(STORED.ownerExpires.key));
    expect(expires).toBeGreaterThanOrEqual(Math.floor(before) + 3600);
    expect(expires).toBeLessThanOrEqual(Date.now() / 1000 + 3600);
    // a fresh token comes from the store
    expect(await auth.token()).toBe(store.map.get(STORED.ownerAccess.key));
  });

  test('"SignInWithApple" reaches the server, whose Apple page goes on with e-mail', async () => {
    const pages: string[] = [];
    const { auth } = setup({ client: devClient({ pages, email: 'apple@nevra.test' }) });
    expect(await auth.signIn('SignInWithApple')).toEqual({ email: 'apple@nevra.test' });
    expect(pages[0]).toContain('Apple cannot be reached');
  });

  test.each([
    ['the owner closes the pages', { close: true }],
    ['the owner cancels, and the server redirects with an error', { cancel: true }],
  ])('ends quietly with nothing stored when %s', async (_name, options) => {
    const { auth, store } = setup({ client: devClient(options) });
    expect(await auth.signIn()).toBeNull();
    expect(store.writes).toEqual([]);
  });

  test('an answer whose state is not the request\'s is ignored', async () => {
    const browser: AuthBrowser = async (_url, returnUrl) => ({ type: 'success', url: `${returnUrl}?code=stolen&state=other` });
    const { auth, store } = setup({ client: expoOAuthClient({ base, clientId: CLIENT, redirectUri: REDIRECT, browser }) });
    expect(await auth.signIn()).toBeNull();
    expect(store.writes).toEqual([]);
  });

  test('a failed code exchange fails the sign-in with the client\'s error and stores nothing', async () => {
    const browser: AuthBrowser = async (url, returnUrl) => ({
      type: 'success',
      url: `${returnUrl}?code=never-issued&state=${new URL(url).searchParams.get('state')}`,
    });
    const { auth, store } = setup({ client: expoOAuthClient({ base, clientId: CLIENT, redirectUri: REDIRECT, browser }) });
    await expect(auth.signIn()).rejects.toThrow('The code is unknown or has expired.');
    expect(store.writes).toEqual([]);
  });
});

describe('token', () => {
  test('is renewed from exactly 60 seconds before expiry; the answer without a refresh token keeps the stored one', async () => {
    const { auth, store, clock } = setup();
    await auth.signIn();
    const first = { ...Object.fromEntries(store.map) };
    const expires = Number(first[STORED.ownerExpires.key]);

    clock.now = expires - 60.001;
    expect(await auth.token()).toBe(first[STORED.ownerAccess.key]);

    clock.now = expires - 60;
    const renewed = await auth.token();
    expect(renewed).not.toBe(first[STORED.ownerAccess.key]);
    expect(store.map.get(STORED.ownerAccess.key)).toBe(renewed);
    expect(store.map.get(STORED.ownerRefresh.key)).toBe(first[STORED.ownerRefresh.key]);
    expect(store.map.get(STORED.ownerEmail.key)).toBe('owner@nevra.test');
    expect(Number(store.map.get(STORED.ownerExpires.key))).toBeGreaterThanOrEqual(expires);
  });

  test('a refresh token the server refuses (invalid_grant) ends the owner session: every key removed, a message fit to show', async () => {
    const { auth, store, clock } = setup();
    await auth.signIn();
    await revokeAtServer(store.map.get(STORED.ownerRefresh.key)!);
    clock.now = Number(store.map.get(STORED.ownerExpires.key));

    await expect(auth.token()).rejects.toThrow(SESSION_ENDED);
    expect([...store.map.keys()]).toEqual([]);
    // from now on there is nothing to refresh
    await expect(auth.token()).rejects.toThrow('Please sign in again.');
  });

  test('a refresh that cannot reach the sign-in server keeps every key, says so plainly, and the next call tries again', async () => {
    const { auth, store, clock } = setup();
    await auth.signIn();
    const kept = new Map(store.map);
    clock.now = Number(store.map.get(STORED.ownerExpires.key));
    const gone = await startHttpServer();
    await gone.close();
    const offline = setup({ client: expoOAuthClient({ base: gone.url, clientId: CLIENT, redirectUri: REDIRECT }), stored: Object.fromEntries(kept) });
    offline.clock.now = clock.now;

    await expect(offline.auth.token()).rejects.toThrow(UNREACHABLE);
    expect(offline.store.map).toEqual(kept);
    await expect(offline.auth.token()).rejects.toThrow(UNREACHABLE);
    expect(offline.store.map).toEqual(kept);
    // the same keys, with the server back, renew as ever
    expect(await auth.token()).not.toBe(kept.get(STORED.ownerAccess.key));
  });

  test.each([
    ['a 500 "oops"', { status: 500, body: 'oops' }],
    ['a 502 HTML page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Bad gateway</body></html>' }],
  ])('a refresh answered with %s says the session was not renewed, never the parser’s text, and keeps every key', async (_name, reply) => {
    const { auth, store } = setup();
    await auth.signIn();
    const kept = new Map(store.map);
    const broken = await startHttpServer(() => reply);
    try {
      const failing = setup({ client: expoOAuthClient({ base: broken.url, clientId: CLIENT, redirectUri: REDIRECT }), stored: Object.fromEntries(kept) });
      failing.clock.now = Number(store.map.get(STORED.ownerExpires.key));
      await expect(failing.auth.token()).rejects.toThrow(NOT_RENEWED);
      expect(failing.store.map).toEqual(kept);
    } finally {
      await broken.close();
    }
  });

  test('a sign-out while a refresh is under way: the refreshed tokens are never stored', async () => {
    const real = devClient();
    let answered!: () => void;
    const held = new Promise<void>((resolve) => (answered = resolve));
    let arrived!: () => void;
    const atPhone = new Promise<void>((resolve) => (arrived = resolve));
    // the real server answers; the answer waits at the phone until the sign-out is done
    const client: OAuthClient = {
      ...real,
      async refresh(refreshToken) {
        const answer = await real.refresh(refreshToken);
        arrived();
        await held;
        return answer;
      },
    };
    const { auth, store, clock } = setup({ client });
    await auth.signIn();
    clock.now = Number(store.map.get(STORED.ownerExpires.key));

    const renewing = auth.token();
    await atPhone;
    await auth.signOut();
    answered();
    await expect(renewing).rejects.toThrow('Please sign in again.');
    expect([...store.map.keys()]).toEqual([]);
  });

  test.each([
    ['nothing stored', {}],
    ['the e-mail alone', { [STORED.ownerEmail.key]: 'owner@nevra.test' }],
    ['an expiry that is not a number', { [STORED.ownerEmail.key]: 'o@n.test', [STORED.ownerAccess.key]: 'a', [STORED.ownerExpires.key]: 'Infinity' }],
  ])('with %s and no refresh token fails with "Please sign in again."', async (_name, stored) => {
    const { auth } = setup({ stored });
    await expect(auth.token()).rejects.toThrow('Please sign in again.');
  });

  test('an answer without a lifetime counts as valid for 3600 seconds', async () => {
    const crafted = await craftedServer({ access_token: 'a1', refresh_token: 'r1', id_token: unsignedJwt({ email: 'o@n.test' }), token_type: 'Bearer' });
    try {
      const { auth, store, clock } = setup({ client: crafted.client });
      const before = Math.floor(Date.now() / 1000);
      await auth.signIn();
      const expires = Number(store.map.get(STORED.ownerExpires.key));
      expect(expires - before).toBeGreaterThanOrEqual(3600);
      expect(expires - before).toBeLessThanOrEqual(3601);

      clock.now = expires - 3600 + 3539.9;
      expect(await auth.token()).toBe('a1');
      expect(crafted.requests).toHaveLength(1);
      clock.now = expires - 3600 + 3540;
      await auth.token();
      expect(crafted.requests).toHaveLength(2);
      expect(new URLSearchParams(crafted.requests[1]!.body).get('grant_type')).toBe('refresh_token');
    } finally {
      await crafted.close();
    }
  });

  test('a 2xx answer without an access token is a failure, not a sign-in', async () => {
    const crafted = await craftedServer({ token_type: 'Bearer' });
    try {
      const { auth, store } = setup({ client: crafted.client });
      await expect(auth.signIn()).rejects.toThrow('The sign-in server sent no access token.');
      expect(store.writes).toEqual([]);
    } finally {
      await crafted.close();
    }
  });
});

describe('signOut', () => {
  test('revokes the refresh token at the server and deletes every key', async () => {
    const { auth, store } = setup();
    await auth.signIn();
    const refreshToken = store.map.get(STORED.ownerRefresh.key)!;
    await auth.signOut();
    expect([...store.map.keys()]).toEqual([]);
    expect(await refreshAtServer(refreshToken)).toBe(400);
  });

  test('without a refresh token makes no request and still deletes every key', async () => {
    const crafted = await craftedServer({});
    try {
      const { auth, store } = setup({ client: crafted.client, stored: { [STORED.ownerEmail.key]: 'o@n.test', [STORED.ownerAccess.key]: 'a', [STORED.ownerExpires.key]: '1' } });
      await auth.signOut();
      expect(crafted.requests).toEqual([]);
      expect([...store.map.keys()]).toEqual([]);
    } finally {
      await crafted.close();
    }
  });

  test('goes on when the revocation fails', async () => {
    const gone = await startHttpServer();
    await gone.close();
    const client = expoOAuthClient({ base: gone.url, clientId: CLIENT, redirectUri: REDIRECT });
    const { auth, store } = setup({ client, stored: { [STORED.ownerRefresh.key]: 'r', [STORED.ownerEmail.key]: 'o@n.test' } });
    await auth.signOut();
    expect([...store.map.keys()]).toEqual([]);
  });
});

describe('AuthProvider and useAuth', () => {
  function renderAuth(options: { client?: OAuthClient; stored?: Record<string, string> } = {}) {
    const { store, clock, client } = setup(options);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider store={store} client={client} now={() => clock.now}>
        {children}
      </AuthProvider>
    );
    const states: ReturnType<typeof useAuth>[] = [];
    const hook = renderHook(
      () => {
        const state = useAuth();
        states.push(state);
        return state;
      },
      { wrapper },
    );
    return { ...hook, store, clock, states };
  }

  test('restores the stored owner, signs in and out, and keeps its operations fixed', async () => {
    const { result, store, states, rerender } = renderAuth();
    expect(result.current).toMatchObject({ owner: null, ready: false });
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.owner).toBeNull();

    const { signIn, signOut, token } = result.current;
    const readyState = result.current;
    rerender({});
    expect(result.current).toBe(readyState);

    await act(() => result.current.signIn());
    expect(result.current.owner).toEqual({ email: 'owner@nevra.test' });
    expect(await result.current.token()).toBe(store.map.get(STORED.ownerAccess.key));

    await act(() => result.current.signOut());
    expect(result.current.owner).toBeNull();
    expect([...store.map.keys()]).toEqual([]);

    for (const state of states) expect([state.signIn, state.signOut, state.token]).toEqual([signIn, signOut, token]);
    // one value per change of ready or owner: restore, sign-in, sign-out
    expect(new Set(states).size).toBe(4);
  });

  test('an ID token without e-mail signs in with an empty e-mail that the next start does not restore', async () => {
    const crafted = await craftedServer({ access_token: 'a1', refresh_token: 'r1', id_token: unsignedJwt({ sub: 'x' }), expires_in: 3600 });
    try {
      const first = renderAuth({ client: crafted.client });
      await waitFor(() => expect(first.result.current.ready).toBe(true));
      await act(() => first.result.current.signIn());
      expect(first.result.current.owner).toEqual({ email: '' });
      expect(first.store.map.has(STORED.ownerEmail.key)).toBe(false);
      expect(first.store.map.get(STORED.ownerAccess.key)).toBe('a1');

      const next = renderAuth({ client: crafted.client, stored: Object.fromEntries(first.store.map) });
      await waitFor(() => expect(next.result.current.ready).toBe(true));
      expect(next.result.current.owner).toBeNull();
    } finally {
      await crafted.close();
    }
  });

  test('a stored e-mail without tokens shows the owner signed in until the first token call', async () => {
    const { result } = renderAuth({ stored: { [STORED.ownerEmail.key]: 'owner@nevra.test' } });
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.owner).toEqual({ email: 'owner@nevra.test' });
    await expect(result.current.token()).rejects.toThrow('Please sign in again.');
    expect(result.current.owner).toEqual({ email: 'owner@nevra.test' });
  });

  test('a refused refresh signs the owner out for every screen', async () => {
    const { result, store, clock } = renderAuth();
    await waitFor(() => expect(result.current.ready).toBe(true));
    await act(() => result.current.signIn());
    await revokeAtServer(store.map.get(STORED.ownerRefresh.key)!);
    clock.now = Number(store.map.get(STORED.ownerExpires.key));

    await act(() => expect(result.current.token()).rejects.toThrow(SESSION_ENDED));
    expect(result.current.owner).toBeNull();
    expect([...store.map.keys()]).toEqual([]);
  });

  test('a sign-out whose key deletion fails fails and keeps the owner', async () => {
    const { result, store } = renderAuth({ stored: { [STORED.ownerEmail.key]: 'owner@nevra.test' } });
    await waitFor(() => expect(result.current.owner).not.toBeNull());
    store.failing.write = new Error('The keychain is locked.');
    await act(() => expect(result.current.signOut()).rejects.toThrow('The keychain is locked.'));
    expect(result.current.owner).toEqual({ email: 'owner@nevra.test' });
  });

  test('an unreadable store at start-up shows the owner signed out, and ready', async () => {
    const store = memoryStore({ [STORED.ownerEmail.key]: 'owner@nevra.test' });
    store.failing.read = new Error('The keychain is locked.');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider store={store} client={devClient()}>
        {children}
      </AuthProvider>
    );
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.owner).toBeNull();
  });

  test('useAuth outside an AuthProvider fails', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useAuth())).toThrow('useAuth outside AuthProvider');
    } finally {
      quiet.mockRestore();
    }
  });
});
