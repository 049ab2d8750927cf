// The site server's own key for code lookups. Its link previews are asked for by whoever opens
// or posts a share link, so under a device id of its own they would share one visitor's limits,
// and anyone could spend them and leave every preview blank. Lookups that carry the key are
// exempt from the limits; the key is compared in constant time and never logged.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export const PREVIEW_KEY_HEADER = 'x-nevra-preview-key';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether a request carries the preview key; always false when no key is set. */
export function previewKeyCheck(key: string | undefined): (request: FastifyRequest) => boolean {
  if (!key) return () => false;
  // Digests of equal length, so that neither the comparison nor its length check tells anything.
  const expected = digest(key);
  return (request) => {
    const sent = request.headers[PREVIEW_KEY_HEADER];
    return typeof sent === 'string' && timingSafeEqual(digest(sent), expected);
  };
}
