// An owner's account deletion reaches the sign-in provider: the development sign-in server
// deletes the account (revoking every refresh token of it) when the service asks with its admin
// credential; when that step fails, the owner is told what was and was not deleted, and may retry.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';

import { newSpace } from '../core/space';
import { signInOverHttp } from '../test/signIn';
import { send, startService, type StartedService } from '../test/service';
import { loadConfig } from './config';
import { loadSigningKeys, oauthPlugin } from './local/oauth/plugin';

const ISSUER = 'https://signin.nevra.test';
const CLIENT = 'nevradeletiontestclient001';
const APP = 'nevra://auth';
const ADMIN = randomBytes(24).toString('base64url');

let dataDir: string;
let signIn: FastifyInstance;
let base: string;
let svc: StartedService;

let port = 0;

/** The sign-in server, again on the same port after the first start, where the service calls it. */
async function startSignIn(adminToken: string | null = ADMIN) {
  signIn = Fastify();
  // no kept-alive connection outlives a restart, so none is taken up again after one
  signIn.addHook('onSend', async (_request, reply) => {
    reply.header('connection', 'close');
  });
  await signIn.register(oauthPlugin, { issuer: ISSUER, clientId: CLIENT, dataDir, redirectUris: [APP], adminToken: adminToken ?? undefined });
  await signIn.listen({ port, host: '127.0.0.1' });
  port = (signIn.server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nevra-deletion-'));
  await startSignIn();
  svc = await startService({
    auth: { issuer: ISSUER, clientId: CLIENT, jwks: loadSigningKeys(dataDir).jwks, deleteUrl: `${base}/oauth2/users/{sub}`, adminToken: ADMIN },
  });
});
afterAll(async () => {
  await svc.close();
  await signIn.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Signs an owner in through the sign-in pages: their access and refresh tokens. */
async function signedIn(email: string): Promise<{ access: string; refresh: string }> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    client_id: CLIENT,
    redirect_uri: APP,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  const result = await signInOverHttp(`${base}/oauth2/authorize?${query}`, APP, { email });
  if (result.type !== 'success') throw new Error('no redirect');
  const code = new URL(result.url.replace(/^nevra:/, 'https:')).searchParams.get('code')!;
  const answer = await fetch(`${base}/oauth2/token`, form({ grant_type: 'authorization_code', client_id: CLIENT, code, code_verifier: verifier, redirect_uri: APP }));
  const tokens = (await answer.json()) as { access_token: string; refresh_token: string };
  return { access: tokens.access_token, refresh: tokens.refresh_token };
}

const renews = async (refresh: string) =>
  (await fetch(`${base}/oauth2/token`, form({ grant_type: 'refresh_token', client_id: CLIENT, refresh_token: refresh }))).status === 200;

async function withSpace(access: string) {
  const created = await send(svc.url, '/owner/spaces', { method: 'POST', token: access, body: { ...newSpace(), name: 'Leaving', ownerName: 'Leaving Ltd' } });
  expect(created.status).toBe(200);
}
const spacesOf = async (access: string) => ((await send(svc.url, '/owner/spaces', { token: access })).body as unknown[]).length;

test('deleting the owner account deletes it at the sign-in server too: every session of it is revoked, others are not', async () => {
  const leaving = await signedIn('leaving@nevra.test');
  const otherPhone = await signedIn('leaving@nevra.test');
  const staying = await signedIn('staying@nevra.test');
  await withSpace(leaving.access);

  expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: leaving.access })).status).toBe(204);
  expect(await spacesOf(leaving.access)).toBe(0);
  expect({ thisPhone: await renews(leaving.refresh), otherPhone: await renews(otherPhone.refresh), otherOwner: await renews(staying.refresh) }).toEqual({
    thisPhone: false,
    otherPhone: false,
    otherOwner: true,
  });
});

test('when the sign-in server cannot delete the account, the owner is told what was deleted and what was not, and a retry finishes it', async () => {
  const owner = await signedIn('retry@nevra.test');
  await withSpace(owner.access);
  const logsBefore = svc.logs.length;

  // the sign-in server away
  await signIn.close();
  const refused = await send(svc.url, '/owner/me', { method: 'DELETE', token: owner.access });
  expect({ status: refused.status, message: refused.body.message }).toEqual({
    status: 502,
    message: 'Your spaces, reports and logos were deleted, but your sign-in account could not be deleted at the sign-in provider. Please try again.',
  });
  expect(await spacesOf(owner.access)).toBe(0);
  // the reason is logged; the admin credential never is
  const logged = svc.logs.slice(logsBefore).join('\n');
  expect(logged).toContain('an owner account could not be deleted at the sign-in provider');
  expect(logged).not.toContain(ADMIN);

  // back, but with another credential: refused, and said so the same way
  await startSignIn('another-credential');
  expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: owner.access })).status).toBe(502);
  expect(await renews(owner.refresh)).toBe(true);

  await signIn.close();
  await startSignIn();
  expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: owner.access })).status).toBe(204);
  expect(await renews(owner.refresh)).toBe(false);
});

test('the deletion endpoint of the sign-in server answers only the admin credential, and is absent without one', async () => {
  const owner = await signedIn('kept@nevra.test');
  const sub = JSON.parse(Buffer.from(owner.access.split('.')[1]!, 'base64url').toString()).sub as string;
  for (const authorization of [undefined, 'Bearer wrong', `Basic ${ADMIN}`]) {
    const answer = await fetch(`${base}/oauth2/users/${sub}`, { method: 'DELETE', headers: authorization ? { authorization } : {} });
    expect({ authorization, status: answer.status }).toEqual({ authorization, status: 401 });
  }
  expect(await renews(owner.refresh)).toBe(true);

  await signIn.close();
  await startSignIn(null);
  expect((await fetch(`${base}/oauth2/users/${sub}`, { method: 'DELETE', headers: { authorization: `Bearer ${ADMIN}` } })).status).toBe(404);
  await signIn.close();
  await startSignIn();
});

test.each([
  [{ NEVRA_AUTH_DELETE_URL: 'https://auth.example/users/{sub}' }, 'NEVRA_AUTH_DELETE_URL and NEVRA_AUTH_ADMIN_TOKEN go together: set both or neither.'],
  [{ NEVRA_AUTH_ADMIN_TOKEN: 'x' }, 'NEVRA_AUTH_DELETE_URL and NEVRA_AUTH_ADMIN_TOKEN go together: set both or neither.'],
  [{ NEVRA_AUTH_DELETE_URL: 'http://auth.example/users/{sub}', NEVRA_AUTH_ADMIN_TOKEN: 'x' }, 'must be an https address with {sub} in it'],
  [{ NEVRA_AUTH_DELETE_URL: 'https://auth.example/users', NEVRA_AUTH_ADMIN_TOKEN: 'x' }, 'must be an https address with {sub} in it'],
])('the deletion settings %j are refused', (env, message) => {
  expect(() => loadConfig(env)).toThrow(message);
});
