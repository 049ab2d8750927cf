// Who is asking: the owner by a bearer access token from the sign-in server, a visitor's
// installation by its device id, a member of a login space by the id its owner's page gave.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { ServiceConfig } from './config';
import { LIMITS } from './schemas';
import { ServiceError, SIGN_IN_AGAIN, Unavailable } from './errors';

export const SIGN_IN_UNAVAILABLE = 'Sign-in is unavailable right now. Please try again in a moment.';

/** How long one fetch of the sign-in server's key set may take. */
export const JWKS_TIMEOUT_MS = 3000;

export type OwnerVerifier = (request: FastifyRequest) => Promise<string>;

export function jwksAddress(auth: ServiceConfig['auth']): string {
  return auth.jwksUrl ?? `${auth.issuer.replace(/\/+$/, '')}/.well-known/jwks.json`;
}

/** The signing key of a token: only a token that names its key (`kid`) is looked up. */
function keyLookup(auth: ServiceConfig['auth']): JWTVerifyGetKey {
  if (auth.jwks) {
    const local = createLocalJWKSet(auth.jwks);
    return (header, token) => {
      if (!header.kid) throw new ServiceError(401, SIGN_IN_AGAIN);
      return local(header, token);
    };
  }
  const remote = createRemoteJWKSet(new URL(jwksAddress(auth)), { timeoutDuration: auth.timeoutMs ?? JWKS_TIMEOUT_MS });
  return async (header, token) => {
    if (!header.kid) throw new ServiceError(401, SIGN_IN_AGAIN);
    try {
      return await remote(header, token);
    } catch (error) {
      // A key the set does not hold is the token's fault; a set that cannot be fetched
      // (an error answer, no answer in time, not a key set) is ours, not the owner's.
      if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) throw error;
      throw new Unavailable('sign-in keys', SIGN_IN_UNAVAILABLE, error);
    }
  };
}

/** Fails with what went wrong when the sign-in server's key set cannot be fetched, for a warning at start. */
export async function checkKeySet(auth: ServiceConfig['auth']): Promise<void> {
  if (auth.jwks) return;
  try {
    const answer = await fetch(jwksAddress(auth), { signal: AbortSignal.timeout(auth.timeoutMs ?? JWKS_TIMEOUT_MS), redirect: 'manual' });
    if (answer.status !== 200) throw new Error(`the key set at ${jwksAddress(auth)} answered ${answer.status}`);
    const body = (await answer.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error(`${jwksAddress(auth)} holds no key set`);
  } catch (error) {
    throw new Unavailable('sign-in keys', SIGN_IN_UNAVAILABLE, error);
  }
}

/** Who a verified access token names: the subject id, and the e-mail when the token carries a verified one. */
export type TokenHolder = { sub: string; email?: string };

export function makeOwnerVerifier(auth: ServiceConfig['auth']): OwnerVerifier {
  const verify = makeTokenVerifier(auth);
  return async (request) => (await verify(request)).sub;
}

export function makeTokenVerifier(auth: ServiceConfig['auth']): (request: FastifyRequest) => Promise<TokenHolder> {
  const keys = keyLookup(auth);
  const clientIdClaim = auth.clientIdClaim ?? 'client_id';
  const requireTokenUse = auth.requireTokenUse ?? true;

  return async (request) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    if (!match) throw new ServiceError(401, SIGN_IN_AGAIN);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(match[1]!, keys, {
        issuer: auth.issuer,
        algorithms: ['RS256'],
        // A token that never expires could never be taken back.
        requiredClaims: ['exp'],
        clockTolerance: 5,
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError) throw new ServiceError(401, SIGN_IN_AGAIN);
      throw error;
    }
    if (requireTokenUse && payload.token_use !== 'access') throw new ServiceError(401, SIGN_IN_AGAIN);
    if (payload[clientIdClaim] !== auth.clientId) throw new ServiceError(401, SIGN_IN_AGAIN);
    if (typeof payload.sub !== 'string' || !PLAIN_SUBJECT.test(payload.sub)) throw new ServiceError(401, SIGN_IN_AGAIN);
    const email = typeof payload.email === 'string' && payload.email_verified !== false ? payload.email.toLowerCase() : undefined;
    return email ? { sub: payload.sub, email } : { sub: payload.sub };
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BAD_DEVICE = 'This request must carry the device id of this phone (X-Nevra-Device, a UUID).';

type IdentityHeader = 'x-nevra-device' | 'x-nevra-member' | 'x-nevra-member-token';

/**
 * An identity header as sent; null when it was sent more than once, which Node would otherwise
 * join into one value ("a, b") that no one sent.
 */
function single(request: FastifyRequest | IncomingMessage, name: IdentityHeader): string | undefined | null {
  const value = request.headers[name];
  const joined = Array.isArray(value) ? value[0] : value;
  // Only a joined value holds Node's separator; the headers' distinct form is built (for all of
  // them, on every request that asks) only then.
  if (joined === undefined || !joined.includes(', ')) return joined;
  const sent = ('raw' in request ? request.raw : request).headersDistinct?.[name];
  return sent && sent.length > 1 ? null : joined;
}

const twice = (name: string) => new ServiceError(400, `The ${name} header was sent more than once.`);

/** A subject must be plain text: a control character (NUL among them) names no one. */
const PLAIN_SUBJECT = /^[^\u0000-\u001f\u007f-\u009f]{1,200}$/;

/** The raw device header when it is a UUID, else undefined; for rate limits, which must not refuse. */
export function deviceOf(request: FastifyRequest | IncomingMessage): string | undefined {
  const value = single(request, 'x-nevra-device')?.trim();
  return value && UUID.test(value) ? value.toLowerCase() : undefined;
}

export function requireDevice(request: FastifyRequest): string {
  const device = deviceOf(request);
  if (!device) throw new ServiceError(400, BAD_DEVICE);
  return device;
}

/** The member session's token when the app sent one; the owner's API address checks it. */
export function memberTokenOf(request: FastifyRequest): string | undefined {
  const sent = single(request, 'x-nevra-member-token');
  if (sent === null) throw twice('X-Nevra-Member-Token');
  const value = sent?.trim();
  if (!value) return undefined;
  if (value.length > LIMITS.memberToken) throw new ServiceError(400, 'The member token (X-Nevra-Member-Token) is too long.');
  return value;
}

/** The member's user id when the header is present; undefined when it is missing or empty. */
export function memberOf(request: FastifyRequest): string | undefined {
  const sent = single(request, 'x-nevra-member');
  if (sent === null) throw twice('X-Nevra-Member');
  const value = sent?.trim();
  if (!value) return undefined;
  if (value.length > LIMITS.member) throw new ServiceError(400, 'The member id (X-Nevra-Member) is too long.');
  return value;
}
