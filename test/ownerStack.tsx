// The owner's side of the system in-process for screen tests: the real service on a fresh
// database, trusting the local stack's development sign-in server, which also runs here on
// 127.0.0.1. Only the in-app authentication browser is stood in for (test/signIn.ts).
// Starting it aims the app's service client at this service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Stack } from 'expo-router';
import Fastify from 'fastify';

import { aimApiAt } from '../core/api';
import { AuthProvider, makeOwnerAuth } from '../core/auth';
import { STORED } from '../core/keyValueStore';
import type { AuthBrowser } from '../platform/browser';
import { expoOAuthClient, redirectAddress, type OAuthClient } from '../platform/oauth';
import { loadSigningKeys, oauthPlugin } from '../server/local/oauth/plugin';
import { __store } from './fakes/expoSecureStore';
import { memoryStore } from './memoryStore';
import { InsetsProvider } from './render';
import { send, startService, TEST_CLIENT_ID, TEST_ISSUER, type Sent } from './service';
import { authBrowser } from './signIn';

export type Request = { method: string; url: string };

/** Every request made through fetch from now on (by the app or the test), until the spy is restored. */
export function recordRequests(): Request[] {
  const requests: Request[] = [];
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requests.push({ method: init?.method ?? 'GET', url: String(input) });
    return realFetch(input, init);
  });
  return requests;
}

export async function startOwnerStack() {
  const dataDir = await mkdtemp(join(tmpdir(), 'nevra-owner-signin-'));
  const redirectUri = redirectAddress('auth');
  const signInServer = Fastify();
  await signInServer.register(oauthPlugin, { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, dataDir, redirectUris: [redirectUri] });
  await signInServer.listen({ host: '127.0.0.1', port: 0 });
  const signInUrl = `http://127.0.0.1:${(signInServer.server.address() as { port: number }).port}`;
  const svc = await startService({ auth: { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, jwks: loadSigningKeys(dataDir).jwks } });
  aimApiAt(svc.url);

  const clientWith = (browser: AuthBrowser, base = signInUrl) => expoOAuthClient({ base, clientId: TEST_CLIENT_ID, redirectUri, browser });

  // What the app's sign-in browser does; a test swaps it to close the page or bring back a bad code.
  const browser = { current: authBrowser() as AuthBrowser };
  // Where the app renews tokens; a test swaps it for an address where nothing answers.
  const signInBase = { current: signInUrl };
  const pages = clientWith((url, returnUrl) => browser.current(url, returnUrl));
  const client: OAuthClient = { ...pages, refresh: (refreshToken) => clientWith(browser.current, signInBase.current).refresh(refreshToken) };

  /** The root layout with the app's sign-in state speaking to this stack's sign-in server. */
  function Layout() {
    return (
      <InsetsProvider>
        <AuthProvider client={client}>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthProvider>
      </InsetsProvider>
    );
  }

  /** Signs `email` in on the sign-in server and stores the tokens where the app keeps them; the access token. */
  async function seedOwner(email = 'owner@nevra.test'): Promise<string> {
    const store = memoryStore();
    await makeOwnerAuth({ store, client: clientWith(authBrowser({ email })) }).signIn();
    for (const [key, value] of store.map) __store.set(key, value);
    return store.map.get(STORED.ownerAccess.key)!;
  }

  /** One request to the service, as the app frames it. */
  const call = (path: string, sent?: Sent) => send(svc.url, path, sent);

  return {
    svc,
    signInUrl,
    signInBase,
    browser,
    Layout,
    seedOwner,
    call,
    async close() {
      aimApiAt(undefined);
      await svc.close();
      await signInServer.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type OwnerStack = Awaited<ReturnType<typeof startOwnerStack>>;
