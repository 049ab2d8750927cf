import { deviceId } from './device';
import { lookupCache } from './lookupCache';
import { lookupCode, publicSpaces as servicePublicSpaces } from './service';
import type { SavedSpace } from './space';

/**
 * Trimmed and upper case, a space or dash run inside as one dash ("palm 2814" is PALM-2814, as
 * read aloud or typed from a poster): the form in which codes are compared and sent.
 */
export const normalizeCode = (code: string) =>
  code
    .trim()
    .replace(/[\s\u2010-\u2015-]+/g, '-')
    .toUpperCase();

/** The space code in a typed code, a share link or any address whose path holds /s/CODE. */
export function codeFrom(text: string): string {
  const link = /\/s\/([A-Za-z0-9-]+)/.exec(text);
  return normalizeCode(link ? (link[1] ?? '') : text);
}

// The last record seen of each code, whatever its age: only its brand is shown from it, on a
// page whose space cannot be read just now, so the page still looks like the space's own.
const SEEN = 500;
const seen = new Map<string, SavedSpace>();
function remember(space: SavedSpace | undefined): void {
  if (!space || typeof space.code !== 'string') return;
  const code = normalizeCode(space.code);
  seen.delete(code);
  seen.set(code, space);
  if (seen.size > SEEN) seen.delete(seen.keys().next().value as string);
}

/** The last record this app saw of a code's space, for its brand alone; undefined when none. */
export const lastSeenSpace = (code: string): SavedSpace | undefined => seen.get(codeFrom(code));

const lookups = lookupCache(async (code: string) => {
  const space = await lookupCode(code, await deviceId());
  remember(space);
  return space;
});

/** The public agents, each remembered for its brand. */
export async function publicSpaces(): Promise<SavedSpace[]> {
  const spaces = await servicePublicSpaces();
  if (Array.isArray(spaces)) spaces.forEach(remember);
  return spaces;
}

/** The space of a code, as the service served it a moment ago at most (see lookupCache). */
export function spaceByCode(code: string): Promise<SavedSpace> {
  return lookups.get(normalizeCode(code));
}

/** Forgets every looked-up space, as a fresh start of the app does. */
export function forgetLookups(): void {
  lookups.clear();
  seen.clear();
}
