// The real service on http://127.0.0.1:<free port>, on a fresh SQLite database in a temp
// folder (or the Postgres database given as `databaseUrl`), trusting a test signing key
// whose JWKS is handed over in-process.
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { exportJWK, type JWK } from 'jose';
import type { ApiOptions } from '../core/api';
import { buildApp } from '../server/app';
import { loadConfig, type ServiceConfig } from '../server/config';
import { newRsaKey } from '../server/local/oauth/keys';
import { signToken } from '../server/local/oauth/tokens';

export const TEST_ISSUER = 'https://signin.nevra.test';
export const TEST_CLIENT_ID = 'nevratestclient00000000001';

export type StartedService = {
  url: string;
  app: FastifyInstance;
  config: ServiceConfig;
  /** a signed access token for the owner `sub`, as the sign-in server would issue it */
  ownerToken(sub: string, email?: string): Promise<string>;
  /** every log line the service wrote, as JSON text */
  logs: string[];
  close(): Promise<void>;
};

type SigningKey = { privateKey: KeyObject; jwk: JWK };
let signingKey: Promise<SigningKey> | undefined;

function testKey(): Promise<SigningKey> {
  signingKey ??= (async () => {
    const privateKey = newRsaKey();
    const jwk = { ...(await exportJWK(createPublicKey(privateKey))), kid: 'test-key', alg: 'RS256', use: 'sig' };
    return { privateKey, jwk };
  })();
  return signingKey;
}

/** The key set that holds the test key's public half, as a sign-in server publishes it. */
export async function testJwks(): Promise<{ keys: JWK[] }> {
  return { keys: [(await testKey()).jwk] };
}

/**
 * Signs an access token with the test key; `claims` override or add claims, and claims set to
 * undefined are left out (for refusal tests); `expiresIn` null gives a token without `exp`,
 * `kid` null one whose header names no key.
 */
export async function signAccessToken(
  sub: string,
  claims: Record<string, unknown> = {},
  expiresIn: string | null = '5m',
  kid: string | null = 'test-key',
): Promise<string> {
  const { privateKey } = await testKey();
  return signToken(
    { privateKey, kid },
    {
      claims: { iss: TEST_ISSUER, client_id: TEST_CLIENT_ID, token_use: 'access', scope: 'openid email profile', ...claims },
      subject: sub,
      expires: expiresIn,
      withId: true,
    },
  );
}

/** Settings to change; the rate limits not named keep their defaults. */
export type ServiceOverrides = Partial<Omit<ServiceConfig, 'rateLimit'>> & { rateLimit?: Partial<ServiceConfig['rateLimit']> };

/** What a test gives the service besides settings: its clock. */
export type ServiceParts = { clock?: () => number };

export async function startService(overrides: ServiceOverrides = {}, parts: ServiceParts = {}): Promise<StartedService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nevra-service-'));
  const { jwk } = await testKey();
  const base = loadConfig({});
  const config: ServiceConfig = {
    ...base,
    dataDir,
    publicUrl: 'http://127.0.0.1:0',
    keySecret: randomBytes(32).toString('base64url'),
    ...overrides,
    auth: { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, jwks: { keys: [jwk] }, ...overrides.auth },
    rateLimit: { ...base.rateLimit, ...overrides.rateLimit },
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // The public address holds the real port, known only once the app listens; the app reads
  // config.publicUrl per request, so it is filled in right after listening.
  const app = await buildApp(config, { logStream, clock: parts.clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  if (!overrides.publicUrl) config.publicUrl = url;

  return {
    url,
    app,
    config,
    ownerToken: (sub, email) => signAccessToken(sub, email ? { email } : {}),
    logs,
    async close() {
      // A client left half-way through a request (a screen test's app, on fake timers) holds no test up.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the app's service client sends (its `body` as JSON), and what it never sends. */
export type Sent = ApiOptions & {
  /** sent as it is, instead of `body` */
  raw?: string | Buffer;
  /** "application/json" (as the app always sends) unless given */
  contentType?: string;
  /** further headers, as they are (an Origin, an Idempotency-Key) */
  headers?: Record<string, string | string[]>;
};

export type Answer = { status: number; body: any; text: string; headers: Headers };

/**
 * One request to the service framed the way the app's service client frames it. It goes through
 * Node's own HTTP client rather than fetch: screen tests send while the router's fake timers
 * are on, which can stall undici.
 */
export function send(base: string, path: string, sent: Sent = {}): Promise<Answer> {
  const headers: Record<string, string | string[]> = { 'Content-Type': sent.contentType ?? 'application/json', ...sent.headers };
  if (sent.token) headers.Authorization = `Bearer ${sent.token}`;
  if (sent.device) headers['X-Nevra-Device'] = sent.device;
  if (sent.member) headers['X-Nevra-Member'] = sent.member;
  if (sent.memberToken) headers['X-Nevra-Member-Token'] = sent.memberToken;
  const payload = sent.raw ?? (sent.body === undefined ? undefined : JSON.stringify(sent.body));
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  const url = new URL(base + path);
  const client = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = client(url, { method: sent.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = undefined;
        try {
          body = text === '' ? {} : JSON.parse(text);
        } catch {
          body = undefined;
        }
        const answerHeaders = new Headers();
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) answerHeaders.append(response.rawHeaders[i]!, response.rawHeaders[i + 1]!);
        resolve({ status: response.statusCode ?? 0, body, text, headers: answerHeaders });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}
