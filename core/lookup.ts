import { deviceId } from './device';
import { lookupCache } from './lookupCache';
import { lookupCode } from './service';
import type { SavedSpace } from './space';

export { publicSpaces } from './service';

/** Trimmed and upper case: the form in which codes are compared and sent. */
export const normalizeCode = (code: string) => code.trim().toUpperCase();

/** The space code in a typed code, a share link or any address whose path holds /s/CODE. */
export function codeFrom(text: string): string {
  const link = /\/s\/([A-Za-z0-9-]+)/.exec(text);
  return normalizeCode(link ? (link[1] ?? '') : text);
}

const lookups = lookupCache(async (code: string) => lookupCode(code, await deviceId()));

/** The space of a code, as the service served it a moment ago at most (see lookupCache). */
export function spaceByCode(code: string): Promise<SavedSpace> {
  return lookups.get(normalizeCode(code));
}

/** Forgets every looked-up space, as a fresh start of the app does. */
export const forgetLookups = () => lookups.clear();
