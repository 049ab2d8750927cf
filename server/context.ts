// What every route of the service shares, built once per service instance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { CallRecords } from './callRecords';
import type { ServiceConfig } from './config';
import { ServiceError, TOO_MANY } from './errors';
import { deviceOf, type OwnerVerifier } from './identity';
import type { RateCounter } from './limits';
import type { LogoStore } from './logos';
import type { Moderation } from './moderation';
import type { OwnerApi } from './outbound';
import type { Repo } from './repo';
import type { Secrets } from './secrets';
import type { WebhookEvent } from './webhooks';

export type Context = {
  config: ServiceConfig;
  repo: Repo;
  logos: LogoStore;
  ownerApi: OwnerApi;
  secrets: Secrets;
  /** verifies an owner's token and refuses a suspended owner */
  verifyOwner: OwnerVerifier;
  /** the owner's token alone: a suspended owner may still delete their account, as the stores require */
  verifyAccountHolder: OwnerVerifier;
  moderation: Moderation;
  limits: RateCounter;
  calls: CallRecords;
  /** queues an event for the space's webhook, if it has one; never fails the request */
  queueEvent: (spaceId: string, type: WebhookEvent, data: Record<string, unknown>) => void;
  /** the service's clock, in ms since 1970 (tests give their own) */
  now: () => number;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Space and report ids are our own lower-case UUIDs; anything else names nothing. */
export function isId(value: string): boolean {
  return UUID.test(value);
}

/**
 * A hook that counts a request against two limits, one per client address and one per
 * device id, and refuses with 429 once either is over for the current window. Refused
 * requests count too.
 */
export function limiter(ctx: Context, name: string, perAddress: number, perDevice?: number) {
  const { windowMs } = ctx.config.rateLimit;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const address = normalizeIP(request.ip, 64);
    const keys = [`${name}:a:${address}`];
    const maxima = [perAddress];
    if (perDevice !== undefined) {
      keys.push(`${name}:d:${deviceOf(request) ?? address}`);
      maxima.push(perDevice);
    }
    const hits = await ctx.limits.hit(keys, windowMs, perAddress, maxima);
    const over = hits.filter((hit, i) => hit.count > maxima[i]!);
    if (over.length > 0) {
      const waitMs = Math.max(...over.map((hit) => hit.resetMs));
      reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
      throw new ServiceError(429, TOO_MANY);
    }
  };
}
