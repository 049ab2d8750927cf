// The phone's secure key-value store: its interface, and the one schema of everything the app
// keeps in it, each key with the type of its value and the way that value is written as text.
import { storeFailure } from './storeFailures';

/** Text keys to text values, waited on. Implemented per platform in platform/secureStore(.web).ts. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** A member session: what a space's own sign-in page gave back for one "login" space. */
export type MemberSession = { userId: string; token?: string };
export type FlagName = 'consent' | 'age';
/** A joined code's place: the code just before it (null: it was first) and its index, for when that code has gone. */
export type JoinedPlace = { after: string | null; at: number };

/** A call's record the phone opened and has not closed yet. */
export type OpenCallRecord = { spaceId: string; callId: string; device: string; startedAt: number };

/** How a value of type T is kept as text. `read` is handed only a stored, non-empty text. */
type Form<T> = { read(text: string, key: string): T; write(value: T): string };

const text: Form<string> = { read: (stored) => stored, write: (value) => value };

function json<T>(): Form<T> {
  return {
    read(stored, key) {
      try {
        return JSON.parse(stored) as T;
      } catch (error) {
        // nothing is repaired or deleted: the reading operation fails
        throw storeFailure('notJson', key, (error as Error).message);
      }
    },
    write: (value) => JSON.stringify(value),
  };
}

/** "1" is yes; any other text is no. */
const yes: Form<boolean> = { read: (stored) => stored === '1', write: (value) => (value ? '1' : '0') };

/** Seconds since the epoch in decimal; a text that is no decimal reads as NaN, which is never a time to trust. */
const seconds: Form<number> = {
  read: (stored) => (/^\s*-?\d+(\.\d+)?\s*$/.test(stored) ? Number(stored) : NaN),
  write: (value) => String(value),
};

/** One stored key and the form of its value. */
export type Stored<T> = { readonly key: string; readonly form: Form<T> };
const at = <T>(key: string, form: Form<T>): Stored<T> => ({ key, form });

/** Everything the phone keeps, all under "nevra.". */
export const STORED = {
  /** the device id, a random UUID made once per installation */
  device: at('nevra.device', text),
  /** joined space codes, newest first, no duplicates */
  codes: at('nevra.codes', json<string[]>()),
  /** blocked space codes, in the order they were blocked */
  blocked: at('nevra.blocked', json<string[]>()),
  /** where each blocked code stood among the joined ones; a code blocked unjoined has no entry */
  blockedPlaces: at('nevra.blocked.places', json<Record<string, JoinedPlace>>()),
  /** a per-space flag, set once and never cleared */
  flag: (name: FlagName, spaceId: string) => at(`nevra.${name}.${spaceId}`, yes),
  member: (spaceId: string) => at(`nevra.member.${spaceId}`, json<MemberSession>()),
  /** the record of a call under way, until its end is told; one left at a start was never closed */
  openCall: at('nevra.openCall', json<OpenCallRecord>()),
  /** whether the visitor turned the talk screen's captions on */
  captions: at('nevra.captions', yes),
  ownerAccess: at('nevra.owner.access', text),
  ownerRefresh: at('nevra.owner.refresh', text),
  /** when the access token expires */
  ownerExpires: at('nevra.owner.expires', seconds),
  ownerEmail: at('nevra.owner.email', text),
} as const;

/** The owner's four keys, which sign-out removes together. */
export const OWNER_KEYS = [STORED.ownerAccess, STORED.ownerRefresh, STORED.ownerExpires, STORED.ownerEmail] as const;

/** Typed reads and writes over a store: values in, values out, the text form kept here. */
export function storedValues(store: KeyValueStore) {
  return {
    /** the value, or undefined when nothing (or an empty text) is stored */
    async read<T>({ key, form }: Stored<T>): Promise<T | undefined> {
      const stored = await store.getItem(key);
      return stored === null || stored === '' ? undefined : form.read(stored, key);
    },
    write: <T>({ key, form }: Stored<T>, value: T) => store.setItem(key, form.write(value)),
    remove: ({ key }: Stored<unknown>) => store.deleteItem(key),
  };
}
