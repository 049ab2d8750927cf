// How much logo storage the whole service may take, not only each owner: where anyone may sign
// up, owners are as many as anyone makes. Two bounds, each counted in upload slots (a slot may
// become one file of at most 2 MB): slots handed out per hour, service-wide (shared by the
// instances when the rate limits live in the database), and logo files held in all. Past
// either, a new slot answers 503 with a message and a Retry-After; saves, lookups and the
// logos already stored go on.
import type { FastifyReply } from 'fastify';
import type { Context } from './context';
import { ServiceError } from './errors';
import type { Repo } from './repo';

const HOUR_MS = 60 * 60 * 1000;
const FULL_RETRY_AFTER_S = 3600;

export const BUDGET_SPENT = 'Logos cannot be taken in right now. Please try again later.';

/** Refuses a new slot once the service's logo budget is spent; `repo` is the one the slot is written through. */
export async function spendLogoBudget(ctx: Context, repo: Repo, reply: FastifyReply): Promise<void> {
  const { slotsPerHour, maxFiles } = ctx.config.logoBudget;
  const [hour] = await ctx.limits.hit(['logo-slots:service'], HOUR_MS);
  if (hour!.count > slotsPerHour) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(hour!.resetMs / 1000))));
    throw new ServiceError(503, BUDGET_SPENT);
  }
  if ((await repo.logoFileCount()) >= maxFiles) {
    reply.header('retry-after', String(FULL_RETRY_AFTER_S));
    throw new ServiceError(503, BUDGET_SPENT);
  }
}
