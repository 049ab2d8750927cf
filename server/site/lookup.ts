// The preview of a share link comes from the service's own lookup, as any visitor's would: only
// what the service shows visitors (live spaces for many users) ever reaches a preview. With the
// preview key the service trusts, those lookups are not held to a visitor's limits.
import { randomUUID } from 'node:crypto';
import { request, type Dispatcher } from 'undici';

import { PREVIEW_KEY_HEADER } from '../previewKey';
import type { Preview } from './links';

/** A preview is worth little after this: the page is answered without one. */
const TIME_LIMIT_MS = 1500;

/** A lookup of codes through the service at `apiUrl`, under a device id of the site's own (and its preview key, when set). */
export function lookupOverService(apiUrl: string, options: { dispatcher?: Dispatcher; previewKey?: string } = {}) {
  const device = randomUUID();
  const headers: Record<string, string> = { 'x-nevra-device': device, accept: 'application/json' };
  if (options.previewKey) headers[PREVIEW_KEY_HEADER] = options.previewKey;
  return async (code: string): Promise<Preview | null> => {
    const res = await request(`${apiUrl}/codes/${encodeURIComponent(code)}`, {
      dispatcher: options.dispatcher,
      headers,
      headersTimeout: TIME_LIMIT_MS,
      bodyTimeout: TIME_LIMIT_MS,
    });
    const text = await res.body.text();
    if (res.statusCode === 404) return null;
    if (res.statusCode !== 200) throw new Error(`The service answered ${res.statusCode} to a code lookup.`);
    const space = JSON.parse(text) as { name?: unknown; description?: unknown; logoUrl?: unknown };
    if (typeof space.name !== 'string') return null;
    return {
      name: space.name,
      description: typeof space.description === 'string' ? space.description : '',
      ...(typeof space.logoUrl === 'string' ? { logoUrl: space.logoUrl } : {}),
    };
  };
}
