// The local stack's OAuth 2.0 sign-in server: authorization code with PKCE (S256) for one
// public client, refresh and revocation, account deletion by the service, RS256 JWTs shaped like a hosted Cognito pool's, so
// the service verifies them exactly as it verifies the hosted server's.
//
// Waiting authorization requests and codes live in memory (they last minutes; a restart only
// makes an owner start the sign-in again); refresh tokens are kept in the data folder.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { frameworkMessage } from '../../errors';
import { sendPage } from '../../pages';
import { ExpiringMap } from '../expiringMap';
import { loadSigningKeys } from './keys';
import { applePage, errorPage, signInPage } from './pages';
import { refreshTokenStore } from './refreshTokens';
import { signAccessToken, signIdToken } from './tokens';

export { loadSigningKeys, type SigningKeys } from './keys';

export type OAuthOptions = {
  /** the issuer named in every token, e.g. "https://localhost:8443" */
  issuer: string;
  /** the one client allowed: the app's public client id */
  clientId: string;
  /** where the signing key and the refresh tokens are kept */
  dataDir: string;
  /** the redirect addresses allowed, compared exactly */
  redirectUris: string[];
  /** the clock in milliseconds since the epoch; tests move it */
  now?: () => number;
  accessTokenSeconds?: number;
  codeSeconds?: number;
  refreshTokenDays?: number;
  /** waiting requests and codes held at once */
  maxWaiting?: number;
  /** the bearer credential the service deletes owners' accounts with; unset: no deletion endpoint */
  adminToken?: string;
};

export const SCOPES = ['openid', 'email', 'profile'];
const PROVIDERS = ['', 'COGNITO', 'SignInWithApple'];
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
const REQUEST_MS = 10 * 60_000;
// Waiting requests and codes held at once; a flood of sign-in starts pushes out only the oldest.
const MAX_WAITING = 10_000;

type Pending = { redirectUri: string; state?: string; challenge: string; scope: string };
type Grant = Pending & { sub: string; email: string; expiresAt: number };

/** The owner's stable id: the same e-mail always gets the same sub, on any data folder. */
export function subjectFor(email: string): string {
  const hex = createHash('sha256').update('nevra-dev-owner:' + email.trim().toLowerCase()).digest('hex');
  // shaped as a name-based UUID (version 5, RFC 4122 variant), like a hosted pool's sub
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const secret = () => randomBytes(32).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The redirect address with the given parameters added to its query. */
function withParams(address: string, params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
  return address + (address.includes('?') ? '&' : '?') + query.toString();
}

class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

/** One parameter of a form or query; a repeated one is refused (RFC 6749 3.1). */
function one(params: Record<string, unknown>, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new OAuthError(400, 'invalid_request', `${name} is given more than once.`);
  return value;
}

const SEE_OTHER = 303;

export const oauthPlugin: FastifyPluginAsync<OAuthOptions> = async (app: FastifyInstance, options) => {
  const issuer = options.issuer.replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const accessSeconds = options.accessTokenSeconds ?? 3600;
  const codeMs = (options.codeSeconds ?? 60) * 1000;
  const refreshMs = (options.refreshTokenDays ?? 30) * 86_400_000;
  const keys = loadSigningKeys(options.dataDir);
  const refreshTokens = refreshTokenStore(options.dataDir, now);
  const most = options.maxWaiting ?? MAX_WAITING;
  const pending = new ExpiringMap<Pending>(REQUEST_MS, most, now);
  const codes = new ExpiringMap<Grant>(codeMs, most, now);
  // codes already presented, kept until they would have expired, to spot a replay
  const spent = new ExpiringMap<{ refreshToken?: string }>(codeMs, most, now);
  // The sign-in form's answer redirects to the app's return address, which the page's policy
  // must allow when the app is on another origin than this server.
  const returnOrigins = [...new Set(options.redirectUris.filter((uri) => uri.startsWith('https://')).map((uri) => new URL(uri).origin))].filter(
    (origin) => origin !== new URL(issuer).origin,
  );

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
    const params: Record<string, string | string[]> = {};
    for (const [name, value] of new URLSearchParams(body as string)) {
      const seen = params[name];
      params[name] = seen === undefined ? value : ([] as string[]).concat(seen, value);
    }
    done(null, params);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof OAuthError ? error.status : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    // Fastify's own refusals (bodies too large, unreadable) in our words: they would echo the request
    const description = status >= 500 ? 'The sign-in server failed.' : error instanceof OAuthError ? error.message : frameworkMessage((error as { code?: string }).code);
    if (request.method === 'POST' && /\/oauth2\/(token|revoke)$/.test(request.url.split('?')[0] ?? '')) {
      const code = error instanceof OAuthError ? error.code : status >= 500 ? 'server_error' : 'invalid_request';
      return reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .header('Access-Control-Allow-Origin', '*')
        .send({ error: code, error_description: description });
    }
    return sendPage(reply, status, errorPage('Sign-in failed', description));
  });

  function formOf(request: FastifyRequest): Record<string, unknown> {
    const type = request.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded') || !request.body || typeof request.body !== 'object') {
      throw new OAuthError(400, 'invalid_request', 'Send the parameters as application/x-www-form-urlencoded.');
    }
    return request.body as Record<string, unknown>;
  }

  async function issueTokens(sub: string, email: string, scope: string) {
    const issuedAt = Math.floor(now() / 1000);
    const grant = { issuer, clientId: options.clientId, subject: sub, issuedAt, expires: issuedAt + accessSeconds };
    const [accessToken, idToken] = await Promise.all([signAccessToken(keys, { ...grant, scope }), signIdToken(keys, { ...grant, email })]);
    return { access_token: accessToken, id_token: idToken, token_type: 'Bearer', expires_in: accessSeconds };
  }

  app.get('/oauth2/authorize', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Until client and redirect address are known good, errors stay on this page (RFC 6749 4.1.2.1).
    const clientId = query.client_id;
    const redirectUri = query.redirect_uri;
    if (typeof clientId !== 'string' || !sameText(clientId, options.clientId)) {
      return sendPage(reply, 400, errorPage('Unknown app', 'This sign-in request names an app that this server does not know.'));
    }
    if (typeof redirectUri !== 'string' || !options.redirectUris.includes(redirectUri)) {
      return sendPage(reply, 400, errorPage('Unknown return address', 'This sign-in request asks to return to an address that is not registered for the app.'));
    }
    const state = typeof query.state === 'string' ? query.state : undefined;
    const refuse = (error: string, description: string) =>
      reply.redirect(withParams(redirectUri, { error, error_description: description, state }), 302);

    for (const [name, value] of Object.entries(query)) {
      if (typeof value !== 'string') return refuse('invalid_request', `${name} is given more than once.`);
    }
    if (query.response_type !== 'code') return refuse('unsupported_response_type', 'Only response_type=code is supported.');
    const challenge = query.code_challenge;
    if (query.code_challenge_method !== 'S256' || typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return refuse('invalid_request', 'PKCE is required: code_challenge with code_challenge_method=S256.');
    }
    const scopes = [...new Set(String(query.scope ?? '').split(' ').filter(Boolean))];
    if (!scopes.includes('openid') || scopes.some((scope) => !SCOPES.includes(scope))) {
      return refuse('invalid_scope', `The scopes must include openid and be among: ${SCOPES.join(', ')}.`);
    }
    const provider = String(query.identity_provider ?? '');
    if (!PROVIDERS.includes(provider)) return refuse('invalid_request', `Unknown identity_provider "${provider}".`);

    const id = secret();
    pending.set(id, { redirectUri, state, challenge, scope: scopes.join(' ') });
    return sendPage(reply, 200, provider === 'SignInWithApple' ? applePage(id) : signInPage(id, { returnOrigins }));
  });

  function waiting(id: unknown): Pending | null {
    return (typeof id === 'string' ? pending.get(id) : undefined) ?? null;
  }

  const expiredPage = () => errorPage('This sign-in has expired', 'Go back to the app and start the sign-in again.');

  app.get('/oauth2/login', async (request, reply) => {
    const id = (request.query as Record<string, unknown>).request;
    if (!waiting(id)) return sendPage(reply, 400, expiredPage());
    return sendPage(reply, 200, signInPage(id as string, { returnOrigins }));
  });

  app.post('/oauth2/login', async (request, reply) => {
    const body = formOf(request);
    const id = one(body, 'request');
    const found = waiting(id);
    if (!id || !found) return sendPage(reply, 400, expiredPage());
    const typed = (one(body, 'email') ?? '').trim();
    if (typed.length > 254 || !EMAIL.test(typed)) {
      return sendPage(reply, 400, signInPage(id, { email: typed, error: 'Enter an e-mail address, such as owner@nevra.test.', returnOrigins }));
    }
    pending.delete(id);
    const email = typed.toLowerCase();
    const code = secret();
    const expiresAt = now() + codeMs;
    codes.set(code, { ...found, email, sub: subjectFor(email), expiresAt }, expiresAt);
    return reply.redirect(withParams(found.redirectUri, { code, state: found.state }), SEE_OTHER);
  });

  app.get('/oauth2/cancel', async (request, reply) => {
    const id = (request.query as Record<string, unknown>).request;
    const found = waiting(id);
    if (!found) return sendPage(reply, 400, expiredPage());
    pending.delete(id as string);
    const back = withParams(found.redirectUri, { error: 'access_denied', error_description: 'The sign-in was cancelled.', state: found.state });
    return reply.redirect(back, SEE_OTHER);
  });

  function codeGrant(body: Record<string, unknown>): { code: string; grant: Grant } {
    const code = one(body, 'code');
    const verifier = one(body, 'code_verifier');
    const redirectUri = one(body, 'redirect_uri');
    if (!code) throw new OAuthError(400, 'invalid_request', 'code is missing.');
    // A code is good for one presentation, right or wrong.
    const grant = codes.take(code);
    const replay = spent.get(code);
    if (replay) {
      // RFC 6749 4.1.2: a code used twice may have been stolen; withdraw what it gave.
      if (replay.refreshToken) refreshTokens.remove(replay.refreshToken);
      throw new OAuthError(400, 'invalid_grant', 'The code has already been used.');
    }
    if (!grant) throw new OAuthError(400, 'invalid_grant', 'The code is unknown or has expired.');
    if (redirectUri !== grant.redirectUri) {
      throw new OAuthError(400, 'invalid_grant', 'redirect_uri does not match the one of the authorization request.');
    }
    const proof = createHash('sha256')
      .update(verifier ?? '')
      .digest('base64url');
    if (!verifier || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(proof, grant.challenge)) {
      throw new OAuthError(400, 'invalid_grant', 'code_verifier does not match the code_challenge.');
    }
    return { code, grant };
  }

  app.post('/oauth2/token', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').header('Access-Control-Allow-Origin', '*');
    const body = formOf(request);
    const clientId = one(body, 'client_id');
    if (clientId === undefined || !sameText(clientId, options.clientId)) throw new OAuthError(401, 'invalid_client', 'Unknown client_id.');
    const grantType = one(body, 'grant_type');

    if (grantType === 'authorization_code') {
      const { code, grant } = codeGrant(body);
      const refreshToken = secret();
      refreshTokens.add(refreshToken, {
        clientId: options.clientId,
        sub: grant.sub,
        email: grant.email,
        scope: grant.scope,
        expiresAt: now() + refreshMs,
      });
      spent.set(code, { refreshToken }, grant.expiresAt);
      return { ...(await issueTokens(grant.sub, grant.email, grant.scope)), refresh_token: refreshToken };
    }

    if (grantType === 'refresh_token') {
      const token = one(body, 'refresh_token');
      if (!token) throw new OAuthError(400, 'invalid_request', 'refresh_token is missing.');
      const grant = refreshTokens.get(token);
      if (!grant || grant.clientId !== options.clientId) {
        throw new OAuthError(400, 'invalid_grant', 'The refresh token is unknown, revoked or expired.');
      }
      // Like a hosted pool by default, the refresh token is not rotated: the answer carries none.
      return issueTokens(grant.sub, grant.email, grant.scope);
    }

    throw new OAuthError(400, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token.');
  });

  app.post('/oauth2/revoke', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
    const body = formOf(request);
    const clientId = one(body, 'client_id');
    if (clientId === undefined || !sameText(clientId, options.clientId)) throw new OAuthError(401, 'invalid_client', 'Unknown client_id.');
    const token = one(body, 'token');
    if (!token) throw new OAuthError(400, 'invalid_request', 'token is missing.');
    // RFC 7009 2.2: an unknown token is answered like a revoked one.
    const grant = refreshTokens.get(token);
    if (grant && grant.clientId === options.clientId) refreshTokens.remove(token);
    return reply.code(200).send('');
  });

  // The service deletes an owner's account here when the owner deletes theirs: every refresh
  // token of theirs is revoked (as Apple expects of an app whose users leave), so no session of
  // theirs outlives the account. This server keeps no other record of an owner.
  const adminToken = options.adminToken;
  if (adminToken) {
    app.delete('/oauth2/users/:sub', async (request, reply) => {
      const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      reply.header('Cache-Control', 'no-store');
      if (!given || !sameText(given, adminToken)) {
        return reply.code(401).send({ error: 'invalid_token', error_description: 'The admin credential is missing or wrong.' });
      }
      refreshTokens.removeSubject((request.params as { sub: string }).sub);
      return reply.code(204).send();
    });
  }

  const jwks = async (_request: unknown, reply: FastifyReply) => reply.header('Cache-Control', 'public, max-age=300').send(keys.jwks);
  app.get('/oauth2/jwks', jwks);
  app.get('/.well-known/jwks.json', jwks);

  app.get('/.well-known/openid-configuration', async () => ({
    issuer,
    authorization_endpoint: `${issuer}/oauth2/authorize`,
    token_endpoint: `${issuer}/oauth2/token`,
    revocation_endpoint: `${issuer}/oauth2/revoke`,
    jwks_uri: `${issuer}/.well-known/jwks.json`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    scopes_supported: SCOPES,
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['RS256'],
    token_endpoint_auth_methods_supported: ['none'],
  }));
};
