// Who is asking: the owner by a bearer access token from the sign-in server, a visitor's
// installation by its device id, a member of a login space by the id its owner's page gave.
import type { FastifyRequest } from 'fastify';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServiceConfig } from './config';
import { LIMITS } from './schemas';
import { ServiceError, SIGN_IN_AGAIN } from './errors';

export type OwnerVerifier = (request: FastifyRequest) => Promise<string>;

export function makeOwnerVerifier(auth: ServiceConfig['auth']): OwnerVerifier {
  const keys = auth.jwks
    ? createLocalJWKSet(auth.jwks)
    : createRemoteJWKSet(new URL(auth.jwksUrl ?? `${auth.issuer}/.well-known/jwks.json`));

  return async (request) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    if (!match) throw new ServiceError(401, SIGN_IN_AGAIN);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(match[1]!, keys, { issuer: auth.issuer, algorithms: ['RS256'], clockTolerance: 5 }));
    } catch (error) {
      // A key set that cannot be fetched is our fault, not the owner's.
      const code = String((error as { code?: unknown }).code ?? '');
      if (code.startsWith('ERR_J') && code !== 'ERR_JWKS_TIMEOUT' && code !== 'ERR_JWKS_INVALID') {
        throw new ServiceError(401, SIGN_IN_AGAIN);
      }
      throw error;
    }
    if (payload.token_use !== 'access' || payload.client_id !== auth.clientId) throw new ServiceError(401, SIGN_IN_AGAIN);
    if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 200) throw new ServiceError(401, SIGN_IN_AGAIN);
    return payload.sub;
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BAD_DEVICE = 'This request must carry the device id of this phone (X-Nevra-Device, a UUID).';

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The raw device header when it is a UUID, else undefined; for rate limits, which must not refuse. */
export function deviceOf(request: FastifyRequest): string | undefined {
  const value = single(request.headers['x-nevra-device'])?.trim();
  return value && UUID.test(value) ? value.toLowerCase() : undefined;
}

export function requireDevice(request: FastifyRequest): string {
  const device = deviceOf(request);
  if (!device) throw new ServiceError(400, BAD_DEVICE);
  return device;
}

/** The member's user id when the header is present; undefined when it is missing or empty. */
export function memberOf(request: FastifyRequest): string | undefined {
  const value = single(request.headers['x-nevra-member'])?.trim();
  if (!value) return undefined;
  if (value.length > LIMITS.member) throw new ServiceError(400, 'The member id (X-Nevra-Member) is too long.');
  return value;
}
