// The preview of a share link comes from the service's own lookup, as any visitor's would: only
// what the service shows visitors (live spaces for many users) ever reaches a preview.
import { randomUUID } from 'node:crypto';
import { request, type Dispatcher } from 'undici';

import type { Preview } from './links';

const TIME_LIMIT_MS = 3000;

/** A lookup of codes through the service at `apiUrl`, under a device id of the site's own. */
export function lookupOverService(apiUrl: string, options: { dispatcher?: Dispatcher } = {}) {
  const device = randomUUID();
  return async (code: string): Promise<Preview | null> => {
    const res = await request(`${apiUrl}/codes/${encodeURIComponent(code)}`, {
      dispatcher: options.dispatcher,
      headers: { 'x-nevra-device': device, accept: 'application/json' },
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
