// Background work an instance repeats: one round at a time, and a stop that waits for the round under way.
import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `round` every `everyMs`, skipping a tick while the last round still runs. A failed round
 * is logged as `failed` and the next tick tries again. The process may exit between rounds.
 * The function it gives stops the rounds and waits for one under way.
 */
export function repeating(everyMs: number, round: () => Promise<unknown>, log: FastifyBaseLogger, failed: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= round()
      .then(() => undefined)
      .catch((error: unknown) => log.warn({ err: error }, failed))
      .finally(() => (running = undefined));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
