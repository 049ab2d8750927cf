// What every route of the service shares, built once per service instance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { CallRecords } from './callRecords';
import type { ServiceConfig } from './config';
import { ServiceError, TOO_MANY } from './errors';
import { deviceOf, type OwnerVerifier } from './identity';
import type { Hit, RateCounter } from './limits';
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
 * requests count too. A callback hook: when the counter answers at once (in memory), so does
 * the hook, and the busiest reads wait on no promise for it.
 */
export function limiter(ctx: Context, name: string, perAddress: number, perDevice?: number) {
  const { windowMs } = ctx.config.rateLimit;
  const maxima = perDevice === undefined ? [perAddress] : [perAddress, perDevice];
  const keysOf = limitKeys(name, perDevice !== undefined);
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const address = normalizeIP(request.ip, 64);
    const keys = keysOf(address, deviceOf(request));
    let hits: Hit[] | Promise<Hit[]>;
    try {
      hits = ctx.limits.hit(keys, windowMs, perAddress, maxima);
    } catch (error) {
      return done(error as Error);
    }
    if (Array.isArray(hits)) done(refusal(hits, maxima, reply));
    else hits.then((counted) => done(refusal(counted, maxima, reply)), done);
  };
}

/** The keys a limit named `name` counts a request under: its address (an IPv6 /64), and its device (else its address again). */
export function limitKeys(name: string, perDevice: boolean): (address: string, device: string | undefined) => string[] {
  const addressKey = `${name}:a:`;
  const deviceKey = `${name}:d:`;
  return perDevice ? (address, device) => [addressKey + address, deviceKey + (device ?? address)] : (address) => [addressKey + address];
}

/** The 429 for hits over their maxima (its Retry-After on the reply), else nothing. */
function refusal(hits: Hit[], maxima: number[], reply: FastifyReply): ServiceError | undefined {
  let waitMs = -1;
  for (let i = 0; i < hits.length; i++) if (hits[i]!.count > maxima[i]!) waitMs = Math.max(waitMs, hits[i]!.resetMs);
  if (waitMs < 0) return undefined;
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return new ServiceError(429, TOO_MANY);
}
