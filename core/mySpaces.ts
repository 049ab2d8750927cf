// The upper part of the visitor's list: an owner's own private live spaces, then the spaces
// joined on this phone that are not blocked. Lookups answered a moment ago are used again (core/lookupCache).
import { blockedCodes, myCodes } from './device';
import { spaceByCode } from './lookup';
import { ownerSpaces } from './service';
import type { SavedSpace } from './space';

/** `ownerToken` only while an owner is signed in; its failure fails the list. */
export async function mySpaceList(ownerToken?: () => Promise<string>): Promise<SavedSpace[]> {
  const [codes, blocked] = await Promise.all([myCodes(), blockedCodes()]);
  const wanted = codes.filter((code) => !blocked.includes(code));
  // A code the service does not serve just now is left out without a word, and stays saved.
  const joined = Promise.all(wanted.map((code) => spaceByCode(code).catch(() => null)));
  const own = ownerToken ? ownSpaces(ownerToken) : Promise.resolve([]);
  const [mine, found] = await Promise.all([own, joined]);
  // No duplicates are removed: a space that is both the owner's and joined shows twice.
  return [...mine, ...found.filter((space): space is SavedSpace => space !== null)];
}

async function ownSpaces(ownerToken: () => Promise<string>): Promise<SavedSpace[]> {
  const token = await ownerToken();
  try {
    const spaces = await ownerSpaces(token);
    return spaces.filter((space) => space.audience === 'single' && space.status === 'live');
  } catch {
    // the owner's list is a courtesy here: without it the joined spaces still show
    return [];
  }
}

/** The public agents less those blocked on this phone (`blocked`: the blocked codes). */
export const withoutBlocked = (spaces: SavedSpace[], blocked: string[]) => spaces.filter((space) => !blocked.includes(space.code));

/**
 * The codes blocked on this phone, each with its space's name: from `known` (spaces already
 * loaded) where it is there, else looked up, else the code alone.
 */
export async function blockedList(known: SavedSpace[] = []): Promise<{ code: string; name?: string }[]> {
  const codes = await blockedCodes();
  return Promise.all(
    codes.map((code) => {
      const name = known.find((space) => space.code === code)?.name;
      if (name) return { code, name };
      return spaceByCode(code).then(
        (space) => ({ code, name: space.name }),
        () => ({ code }),
      );
    }),
  );
}
