import { deviceId } from './device';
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

export async function spaceByCode(code: string): Promise<SavedSpace> {
  return lookupCode(normalizeCode(code), await deviceId());
}
