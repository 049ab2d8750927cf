/*
 * Covers the edges of who a request says it comes from: how the configured issuer is spelled,
 * which subjects a token may name, and identity headers sent twice. The issuer is compared exactly
 * as configured, while the key address is derived from it without its trailing slashes. The
 * requests go to one service per backend whose issuer ends in a slash, so tokens meant to reach
 * the later checks must carry that same `iss`.
 */
import { randomUUID } from 'node:crypto';
import { newSpace } from '../core/space';
import { loadConfig } from './config';
import { jwksAddress } from './identity';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, signAccessToken, testJwks, TEST_CLIENT_ID, type StartedService } from '../test/service';

const backends = serviceBackends();
const SIGN_IN_AGAIN = { status: 401, body: { message: 'Please sign in again.' } };

describe('the issuer as configured', () => {
  test.each([
    ['https://auth.example/', 'https://auth.example/', 'https://auth.example/.well-known/jwks.json'],
    ['https://auth.example', 'https://auth.example', 'https://auth.example/.well-known/jwks.json'],
    ['https://auth.example/tenant/', 'https://auth.example/tenant/', 'https://auth.example/tenant/.well-known/jwks.json'],
  ])('%p is matched as %p, its keys at %p', (raw, issuer, jwks) => {
    const { auth } = loadConfig({ NEVRA_AUTH_ISSUER: raw });
    expect(auth.issuer).toBe(issuer);
    expect(jwksAddress(auth)).toBe(jwks);
  });
});

describe.each(BACKENDS)('owner tokens and identity headers on %s', (backend) => {
  const ISSUER = 'https://signin.nevra.test/';
  let svc: StartedService;
  beforeAll(async () => {
    svc = await backends.start(backend, { auth: { issuer: ISSUER, clientId: TEST_CLIENT_ID, jwks: await testJwks() } });
  });
  afterAll(() => svc.close());

  test('an issuer with a trailing slash signs owners in with `iss` written so, and only so', async () => {
    expect((await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-slash', { iss: ISSUER }) })).status).toBe(200);
    // slice(0, -1) drops only the final slash, and that is enough for a 401.
    expect(await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-slash', { iss: ISSUER.slice(0, -1) }) })).toMatchObject(SIGN_IN_AGAIN);
  });

  // A subject has 1 to 200 characters and no control characters; U+0085 falls in the refused range
  // U+007F to U+009F. Postgres text cannot hold a NUL, so that subject must be stopped before any
  // query.
  test.each([
    ['a NUL', 'owner\u0000one'],
    ['a line break', 'owner\none'],
    ['a C1 control', 'owner\u0085one'],
    ['nothing', ''],
    ['201 characters', 'o'.repeat(201)],
  ])('a token whose subject holds %s is refused as a sign-in, not a failure', async (_what, sub) => {
    expect(await send(svc.url, '/owner/spaces', { token: await signAccessToken(sub, { iss: ISSUER }) })).toMatchObject(SIGN_IN_AGAIN);
  });

  test.each([
    ['X-Nevra-Member-Token', { 'X-Nevra-Member-Token': ['token-a', 'token-b'] }, 'The X-Nevra-Member-Token header was sent more than once.'],
    ['X-Nevra-Member', { 'X-Nevra-Member': ['member-a', 'member-b'] }, 'The X-Nevra-Member header was sent more than once.'],
    ['X-Nevra-Device', { 'X-Nevra-Device': [randomUUID(), randomUUID()] }, expect.stringContaining('X-Nevra-Device')],
  ])('%s sent twice is refused, never joined and passed on', async (_name, headers: Record<string, string[]>, message) => {
    const token = await signAccessToken('owner-headers', { iss: ISSUER });
    const space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Twice', ownerName: 'T', status: 'live' } })).body;
    // The other rows carry a valid device id, so that their 400 comes from the doubled header and
    // not from a missing device.
    const device = 'X-Nevra-Device' in headers ? undefined : randomUUID();
    const answer = await send(svc.url, `/spaces/${space.id}/call`, { method: 'POST', device, headers });
    // A doubled device header counts as no device at all, so its message is the one for a missing
    // id, which also names the header; hence the looser match in that row.
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});
