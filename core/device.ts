// What the phone remembers about the visitor, who has no account.
import { STORED, storedValues, type FlagName, type KeyValueStore, type MemberSession, type Stored } from './keyValueStore';
import { secureStore } from '../platform/secureStore';
import { randomUUID } from '../platform/uuid';

export type { FlagName, MemberSession };

export function makeDeviceStore(store: KeyValueStore, makeId: () => string) {
  const stored = storedValues(store);
  let makingId: Promise<string> | null = null;
  // One chain per key, so that read-change-write of the same list never interleaves.
  const chains = new Map<string, Promise<unknown>>();

  /** Reads the list, hands it to `change`, which writes it back; changes of one list wait their turn. */
  function serially(list: Stored<string[]>, change: (codes: string[]) => Promise<void>): Promise<void> {
    const next = async () => change((await stored.read(list)) ?? []);
    const run = (chains.get(list.key) ?? Promise.resolve()).then(next, next);
    chains.set(
      list.key,
      run.catch(() => undefined),
    );
    return run;
  }

  async function readId(): Promise<string> {
    const known = await stored.read(STORED.device);
    if (known) return known;
    const id = makeId();
    await stored.write(STORED.device, id);
    return id;
  }

  const device = {
    deviceId(): Promise<string> {
      // Callers arriving while the id is being read or made share that one answer.
      makingId ??= readId().finally(() => {
        makingId = null;
      });
      return makingId;
    },

    myCodes: async () => (await stored.read(STORED.codes)) ?? [],

    addCode: (code: string) =>
      serially(STORED.codes, async (codes) => {
        if (codes.includes(code)) return;
        await stored.write(STORED.codes, [code, ...codes]);
      }),

    removeCode: (code: string) =>
      serially(STORED.codes, (codes) =>
        stored.write(
          STORED.codes,
          codes.filter((c) => c !== code),
        ),
      ),

    blockedCodes: async () => (await stored.read(STORED.blocked)) ?? [],

    /** Whether this phone blocked the agent of a code (as the service spells codes: upper case). */
    isBlocked: async (code: string) => ((await stored.read(STORED.blocked)) ?? []).includes(code.trim().toUpperCase()),

    /** Blocks a code; a joined one leaves the joined list, and its place there is kept for an unblock. */
    async blockCode(code: string): Promise<void> {
      await serially(STORED.blocked, (blocked) => stored.write(STORED.blocked, [...new Set([...blocked, code])]));
      // the places change only inside the joined list's turn, which keeps them in step with it
      await serially(STORED.codes, async (codes) => {
        const at = codes.indexOf(code);
        if (at >= 0) {
          const places = (await stored.read(STORED.blockedPlaces)) ?? {};
          await stored.write(STORED.blockedPlaces, { ...places, [code]: { after: at === 0 ? null : codes[at - 1]!, at } });
        }
        await stored.write(
          STORED.codes,
          codes.filter((c) => c !== code),
        );
      });
    },

    /**
     * Undoes a block: the code leaves the blocked list and, if it was joined, is joined again at
     * its old place (after the code it followed while that one is still joined, else at the
     * index it had). A code blocked without being joined, or blocked before places were kept, is
     * not joined.
     */
    async unblockCode(code: string): Promise<void> {
      await serially(STORED.blocked, (blocked) =>
        stored.write(
          STORED.blocked,
          blocked.filter((c) => c !== code),
        ),
      );
      await serially(STORED.codes, async (codes) => {
        const places = (await stored.read(STORED.blockedPlaces)) ?? {};
        const place = Object.prototype.hasOwnProperty.call(places, code) ? places[code] : undefined;
        if (!place) return;
        if (!codes.includes(code)) {
          const follows = place.after === null ? 0 : codes.indexOf(place.after) + 1;
          const at = follows > 0 || place.after === null ? follows : Math.min(place.at, codes.length);
          await stored.write(STORED.codes, [...codes.slice(0, at), code, ...codes.slice(at)]);
        }
        const { [code]: _unblocked, ...others } = places;
        await stored.write(STORED.blockedPlaces, others);
      });
    },

    hasFlag: async (flag: FlagName, spaceId: string) => (await stored.read(STORED.flag(flag, spaceId))) === true,

    // never written otherwise: nothing clears a flag
    setFlag: (flag: FlagName, spaceId: string) => stored.write(STORED.flag(flag, spaceId), true),

    memberSession: async (spaceId: string) => (await stored.read(STORED.member(spaceId))) ?? null,

    saveMemberSession: (spaceId: string, session: MemberSession) => stored.write(STORED.member(spaceId), session),

    /** Lets go of a member session the space no longer takes: the space asks for a sign-in again. */
    forgetMemberSession: (spaceId: string) => stored.remove(STORED.member(spaceId)),

    captionsOn: async () => (await stored.read(STORED.captions)) === true,

    setCaptionsOn: (on: boolean) => stored.write(STORED.captions, on),
  };
  return device;
}

export type DeviceStore = ReturnType<typeof makeDeviceStore>;

const appDevice = makeDeviceStore(secureStore, randomUUID);

export const {
  deviceId,
  myCodes,
  addCode,
  removeCode,
  blockedCodes,
  isBlocked,
  blockCode,
  unblockCode,
  hasFlag,
  setFlag,
  memberSession,
  saveMemberSession,
  forgetMemberSession,
  captionsOn,
  setCaptionsOn,
} = appDevice;
