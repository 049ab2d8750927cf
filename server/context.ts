// What every route of the service shares, built once per service instance.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { ServiceConfig } from './config';
import { ServiceError, TOO_MANY } from './errors';
import { deviceOf, type OwnerVerifier } from './identity';
import type { LogoStore } from './logos';
import type { OwnerApi } from './outbound';
import type { Repo } from './repo';
import type { Secrets } from './secrets';

export type Context = {
  config: ServiceConfig;
  repo: Repo;
  logos: LogoStore;
  ownerApi: OwnerApi;
  secrets: Secrets;
  verifyOwner: OwnerVerifier;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Space and report ids are our own lower-case UUIDs; anything else names nothing. */
export function isId(value: string): boolean {
  return UUID.test(value);
}

/**
 * A hook that counts a request against two limits, one per client address and one per
 * device id, and refuses with 429 once either is over for the current window.
 */
export function limiter(app: FastifyInstance, name: string, windowMs: number, perAddress: number, perDevice?: number) {
  const address = (request: FastifyRequest) => normalizeIP(request.ip, 64);
  const byAddress = app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (r) => `${name}:a:${address(r)}` });
  const byDevice =
    perDevice === undefined
      ? undefined
      : app.createRateLimit({
          max: perDevice,
          timeWindow: windowMs,
          keyGenerator: (r) => `${name}:d:${deviceOf(r) ?? address(r)}`,
        });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const results = [await byAddress(request), ...(byDevice ? [await byDevice(request)] : [])];
    const over = results.find((r) => !r.isAllowed && r.isExceeded);
    if (over && !over.isAllowed) {
      reply.header('retry-after', String(over.ttlInSeconds));
      throw new ServiceError(429, TOO_MANY);
    }
  };
}
