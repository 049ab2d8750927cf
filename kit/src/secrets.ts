// Comparing secrets without telling an attacker how much of a guess was right.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether two texts are the same, in time that depends on neither's content nor on where they
 * differ: both are hashed to 32 bytes first, so even a difference in length shows nothing.
 */
export function sameSecret(given: string | undefined, expected: string): boolean {
  return timingSafeEqual(digest(given ?? ''), digest(expected)) && given !== undefined;
}
