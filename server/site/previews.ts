// The previews the site's share-link pages carry, kept so that the service is asked little and a
// failing service costs the pages nothing: answers (unknown codes too) are kept a minute; the
// same code asked for at once is looked up once; after a failure, pages go out without a
// preview (or with the last one kept) for a few seconds instead of each waiting for the service;
// and a failing service is one warning a minute, not one per page.
import type { FastifyBaseLogger } from 'fastify';
import type { Preview } from './links';

export const KEPT_MS = 60_000;
export const KEPT_MAX = 5000;
export const PAUSE_AFTER_FAILURE_MS = 5000;
export const WARN_EVERY_MS = 60_000;

export type PreviewSourceOptions = {
  /** the live space a code names, or null; throws when the service could not say */
  lookup: (code: string) => Promise<Preview | null>;
  log: FastifyBaseLogger;
  now?: () => number;
};

type Kept = { at: number; preview: Preview | null };

export function previewSource({ lookup, log, now = Date.now }: PreviewSourceOptions): (code: string) => Promise<Preview | null> {
  const kept = new Map<string, Kept>();
  const asking = new Map<string, Promise<Preview | null>>();
  let pausedUntil = -Infinity;
  let warnedAt = -Infinity;
  let failures = 0;

  const keep = (code: string, preview: Preview | null) => {
    kept.delete(code);
    if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value!);
    kept.set(code, { at: now(), preview });
  };
  const failed = (error: unknown) => {
    pausedUntil = now() + PAUSE_AFTER_FAILURE_MS;
    failures++;
    if (now() - warnedAt < WARN_EVERY_MS) return;
    const message = error instanceof Error ? error.message : String(error);
    log.warn({ error: message, failures }, 'share-link previews: the service could not be asked; pages go out without a preview meanwhile');
    warnedAt = now();
    failures = 0;
  };

  return async (code) => {
    const found = kept.get(code);
    if (found && now() - found.at < KEPT_MS) {
      // the most asked-for codes are the last to be pushed out
      kept.delete(code);
      kept.set(code, found);
      return found.preview;
    }
    if (now() < pausedUntil) return found?.preview ?? null;
    let answer = asking.get(code);
    if (!answer) {
      answer = lookup(code).then(
        (preview) => {
          keep(code, preview);
          return preview;
        },
        (error: unknown) => {
          failed(error);
          return found?.preview ?? null;
        },
      );
      asking.set(code, answer);
      void answer.finally(() => asking.delete(code));
    }
    return answer;
  };
}
