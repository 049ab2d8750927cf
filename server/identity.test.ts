import { startHttpServer, type Reply } from '../test/httpServer';
import { quietPort } from '../test/ports';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, signAccessToken, testJwks, TEST_CLIENT_ID, TEST_ISSUER, type StartedService } from '../test/service';
import type { ServiceConfig } from './config';

const backends = serviceBackends();

async function until(check: () => boolean, timeoutMs: number) {
  const started = Date.now();
  while (!check() && Date.now() - started < timeoutMs) await new Promise((resolve) => setTimeout(resolve, 20));
}
const UNAVAILABLE = { status: 503, body: { message: 'Sign-in is unavailable right now. Please try again in a moment.' } };
const SIGN_IN_AGAIN = { status: 401, body: { message: 'Please sign in again.' } };

const remoteAuth = (jwksUrl: string, changes: Partial<ServiceConfig['auth']> = {}): ServiceConfig['auth'] => ({
  issuer: TEST_ISSUER,
  clientId: TEST_CLIENT_ID,
  jwks: undefined,
  jwksUrl,
  timeoutMs: 500,
  ...changes,
});

describe.each(BACKENDS)('the sign-in key set on %s', (backend) => {
  let keySet: Awaited<ReturnType<typeof startHttpServer>>;
  let answer: () => Reply | Promise<Reply>;
  let svc: StartedService;

  beforeAll(async () => {
    const jwks = JSON.stringify(await testJwks());
    answer = () => ({ headers: { 'content-type': 'application/json' }, body: jwks });
    keySet = await startHttpServer(() => answer());
  });
  afterAll(async () => {
    await keySet?.close();
  });
  afterEach(async () => {
    await svc?.close();
  });

  const outageLines = () => svc.logs.map((line) => JSON.parse(line)).filter((line) => line.dependency === 'sign-in keys');
  // answers held back until the service has given up on them; let go when the test ends, so no timer outlives it
  const late: (() => void)[] = [];

  test('fetched from its address, it signs owners in; a key it does not hold is the token\'s fault', async () => {
    svc = await backends.start(backend, { auth: remoteAuth(`${keySet.url}/jwks.json`) });
    expect((await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-keys') })).status).toBe(200);
    expect(keySet.requests.map((r) => r.url)).toContain('/jwks.json');
    expect(await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-keys', {}, '5m', 'another-key') })).toMatchObject(SIGN_IN_AGAIN);
    expect(outageLines()).toEqual([]);
  });

  test.each([
    ['answers 500', (): Reply => ({ status: 500, body: 'oops' })],
    ['answers 404', (): Reply => ({ status: 404 })],
    ['answers what is not a key set', (): Reply => ({ body: '<html>maintenance</html>' })],
    ['answers too late', () => new Promise<Reply>((resolve) => late.push(() => resolve({ body: '{}' })))],
  ])('when the key set %s, owners get 503 with a message, logged once', async (_label, failing) => {
    answer = failing;
    try {
      svc = await backends.start(backend, { auth: remoteAuth(`${keySet.url}/jwks.json`) });
      const token = await signAccessToken('owner-keys');
      for (let i = 0; i < 3; i++) {
        const refused = await send(svc.url, '/owner/spaces', { token });
        expect(refused).toMatchObject(UNAVAILABLE);
        expect(refused.headers.get('retry-after')).toBe('5');
      }
      expect(outageLines()).toHaveLength(1);
      expect(outageLines()[0]).toMatchObject({ level: 50, msg: 'sign-in keys unavailable', error: expect.any(String) });
      // Visitors need no sign-in.
      expect((await send(svc.url, '/public/spaces')).status).toBe(200);
    } finally {
      for (const go of late.splice(0)) go();
      const jwks = JSON.stringify(await testJwks());
      answer = () => ({ headers: { 'content-type': 'application/json' }, body: jwks });
    }
  });

  test('when the key set is unreachable, owners get 503 with a message and a log line', async () => {
    // A port below the system's port-0 range, where no other test's server comes to listen, and a
    // time limit a busy machine cannot outlast before it sees the refusal.
    svc = await backends.start(backend, { auth: remoteAuth(`http://127.0.0.1:${await quietPort()}/jwks.json`, { timeoutMs: 10_000 }) });
    // Said at start, before any owner asks.
    await until(() => outageLines().length > 0, 10_000);
    expect(outageLines()[0]).toMatchObject({ dependency: 'sign-in keys', cause: expect.stringContaining('ECONNREFUSED') });
    expect(await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-keys') })).toMatchObject(UNAVAILABLE);
    expect(outageLines()).toEqual([expect.objectContaining({ dependency: 'sign-in keys', msg: 'sign-in keys unavailable' })]);
  });
});

describe.each(BACKENDS)('claims an issuer may use, on %s', (backend) => {
  let svc: StartedService;
  afterEach(async () => {
    await svc?.close();
  });

  const status = async (claims: Record<string, unknown>) => (await send(svc.url, '/owner/spaces', { token: await signAccessToken('owner-claims', claims) })).status;

  test('the client id in `azp`, when the deployment says so', async () => {
    svc = await backends.start(backend, { auth: { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, jwks: await testJwks(), clientIdClaim: 'azp' } });
    expect(await status({ client_id: undefined, azp: TEST_CLIENT_ID })).toBe(200);
    expect(await status({ client_id: TEST_CLIENT_ID, azp: 'someoneelse' })).toBe(401);
    expect(await status({ client_id: TEST_CLIENT_ID, azp: undefined })).toBe(401);
  });

  test('`token_use` is required unless the deployment drops it', async () => {
    svc = await backends.start(backend);
    expect(await status({ token_use: undefined })).toBe(401);
    await svc.close();
    svc = await backends.start(backend, { auth: { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, jwks: await testJwks(), requireTokenUse: false } });
    expect(await status({ token_use: undefined })).toBe(200);
    // Everything else still holds.
    expect(await status({ token_use: undefined, client_id: 'someoneelse' })).toBe(401);
    expect(await status({ token_use: undefined, iss: 'https://evil.example' })).toBe(401);
  });
});
