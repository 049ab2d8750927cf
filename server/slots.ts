// Logo upload slots that no save took in are dropped, with whatever arrived for them, when
// they expire (looked for every so often) and when their owner holds too many, so the disk
// or the bucket holds at most a few unclaimed uploads per owner however fast slots are asked for.
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from './context';
import { repeating } from './repeating';

/** Slots one owner may hold at once; a new one pushes out the oldest. */
export const SLOTS_PER_OWNER = 5;

async function removeFiles(ctx: Context, files: string[], log: FastifyBaseLogger): Promise<void> {
  for (const file of files) {
    await ctx.logos.remove(file).catch((error: unknown) => log.warn({ err: error }, 'an unclaimed logo upload could not be removed'));
  }
}

/** Drops the owner's oldest slots until a new one fits. */
export async function makeRoomForSlot(ctx: Context, owner: string, log: FastifyBaseLogger): Promise<void> {
  const live = await ctx.repo.ownerSlots(owner, new Date((ctx.config.now ?? Date.now)()).toISOString());
  const surplus = live.slice(0, Math.max(0, live.length - SLOTS_PER_OWNER + 1));
  await removeFiles(ctx, await ctx.repo.dropSlots({ keys: surplus.map((slot) => slot.logo_key) }), log);
}

/** Starts looking for expired slots; the function it gives stops it and waits for a sweep under way. */
export function sweepExpiredSlots(ctx: Context, log: FastifyBaseLogger): () => Promise<void> {
  // often enough that an expired slot goes within about half its lifetime, at most once a minute
  const everyMs = Math.min(60_000, Math.max(1000, ctx.config.uploadTtlSeconds * 500));
  const sweep = async () => {
    const files = await ctx.repo.dropSlots({ expiredBefore: new Date((ctx.config.now ?? Date.now)()).toISOString() });
    await removeFiles(ctx, files, log);
  };
  return repeating(everyMs, sweep, log, 'expired logo uploads could not be dropped');
}
