/**
 * An English possessive of a name: "Palm Hotel's", but "Harbor Ferries'" for a name ending
 * in "s", which takes the apostrophe alone.
 */
export function possessive(name: string): string {
  const trimmed = name.trim();
  return /s$/i.test(trimmed) ? `${trimmed}'` : `${trimmed}'s`;
}
