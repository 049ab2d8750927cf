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

    async blockCode(code: string): Promise<void> {
      await serially(STORED.blocked, (blocked) => stored.write(STORED.blocked, [...new Set([...blocked, code])]));
      await device.removeCode(code);
    },

    /** Undoes a block: the code leaves the blocked list and is joined again, as it was. */
    async unblockCode(code: string): Promise<void> {
      await serially(STORED.blocked, (blocked) =>
        stored.write(
          STORED.blocked,
          blocked.filter((c) => c !== code),
        ),
      );
      await device.addCode(code);
    },

    hasFlag: async (flag: FlagName, spaceId: string) => (await stored.read(STORED.flag(flag, spaceId))) === true,

    // never written otherwise: nothing clears a flag
    setFlag: (flag: FlagName, spaceId: string) => stored.write(STORED.flag(flag, spaceId), true),

    memberSession: async (spaceId: string) => (await stored.read(STORED.member(spaceId))) ?? null,

    saveMemberSession: (spaceId: string, session: MemberSession) => stored.write(STORED.member(spaceId), session),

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
  blockCode,
  unblockCode,
  hasFlag,
  setFlag,
  memberSession,
  saveMemberSession,
  captionsOn,
  setCaptionsOn,
} = appDevice;
