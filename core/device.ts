// What the phone remembers about the visitor, who has no account.
import { KEYS, type KeyValueStore } from './keyValueStore';
import { secureStore } from '../platform/secureStore';
import { randomUUID } from '../platform/uuid';

export type MemberSession = { userId: string; token?: string };
export type FlagName = 'consent' | 'age';

export function makeDeviceStore(store: KeyValueStore, makeId: () => string) {
  let makingId: Promise<string> | null = null;
  // One chain per key, so that read-change-write of the same list never interleaves.
  const chains = new Map<string, Promise<unknown>>();

  function serially<T>(key: string, change: () => Promise<T>): Promise<T> {
    const run = (chains.get(key) ?? Promise.resolve()).then(change, change);
    chains.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  async function getJson<T>(key: string, fallback: T): Promise<T> {
    const text = await store.getItem(key);
    if (text === null || text === '') return fallback;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new Error(`The stored value of ${key} is not valid JSON: ${(error as Error).message}`);
    }
  }

  const setJson = (key: string, value: unknown) => store.setItem(key, JSON.stringify(value));

  async function readId(): Promise<string> {
    const stored = await store.getItem(KEYS.device);
    if (stored) return stored;
    const id = makeId();
    await store.setItem(KEYS.device, id);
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

    myCodes: () => getJson<string[]>(KEYS.codes, []),

    addCode: (code: string) =>
      serially(KEYS.codes, async () => {
        const codes = await device.myCodes();
        if (codes.includes(code)) return;
        await setJson(KEYS.codes, [code, ...codes]);
      }),

    removeCode: (code: string) =>
      serially(KEYS.codes, async () => {
        const codes = await device.myCodes();
        await setJson(
          KEYS.codes,
          codes.filter((c) => c !== code),
        );
      }),

    blockedCodes: () => getJson<string[]>(KEYS.blocked, []),

    async blockCode(code: string): Promise<void> {
      await serially(KEYS.blocked, async () => {
        const blocked = await device.blockedCodes();
        await setJson(KEYS.blocked, [...new Set([...blocked, code])]);
      });
      await device.removeCode(code);
    },

    /** Undoes a block: the code leaves the blocked list and is joined again, as it was. */
    async unblockCode(code: string): Promise<void> {
      await serially(KEYS.blocked, async () => {
        const blocked = await device.blockedCodes();
        await setJson(
          KEYS.blocked,
          blocked.filter((c) => c !== code),
        );
      });
      await device.addCode(code);
    },

    hasFlag: async (flag: FlagName, spaceId: string) => (await store.getItem(KEYS.flag(flag, spaceId))) === '1',

    setFlag: (flag: FlagName, spaceId: string) => store.setItem(KEYS.flag(flag, spaceId), '1'),

    memberSession: (spaceId: string) => getJson<MemberSession | null>(KEYS.member(spaceId), null),

    saveMemberSession: (spaceId: string, session: MemberSession) => setJson(KEYS.member(spaceId), session),

    captionsOn: async () => (await store.getItem(KEYS.captions)) === '1',

    setCaptionsOn: (on: boolean) => store.setItem(KEYS.captions, on ? '1' : '0'),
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
