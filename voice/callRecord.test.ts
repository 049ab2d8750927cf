/*
 * Runs the call record keeper against a started service and reads the owner's list of calls back
 * over HTTP, so each expectation is about what the service stored, not about what the keeper meant
 * to send. The service, the owner's server, the owner's token and the clock are shared by all the
 * tests; a fresh space in each test keeps their records apart. A test makes a space and a keeper,
 * passes the step that fetches the call address through `around`, moves the clock, reports an end
 * and waits for `flushed` before it reads the list.
 */
import { randomUUID } from 'node:crypto';
import { aimApiAt, makeApi } from '../core/api';
import { STORED } from '../core/keyValueStore';
import { makeService } from '../core/service';
import { newSpace, type CallEntry, type Space } from '../core/space';
import { memoryStore } from '../test/memoryStore';
import { startOwnerApi } from '../test/ownerApiServer';
import { send, startService, type StartedService } from '../test/service';
import { CallRecordKeeper, type CallRecordDeps } from './callRecord';
import { TOKEN_SERVER_UNREACHABLE } from './failures';

let svc: StartedService;
let owner: Awaited<ReturnType<typeof startOwnerApi>>;
let token: string;
/**
 * The service and every keeper read this one clock, so a call lasts exactly as long as a test adds
 * to it. It is not reset between tests.
 */
let now = Date.parse('2027-05-01T09:00:00.000Z');

beforeAll(async () => {
  owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/one' }) }));
  // The owner's server has to be up first, because its `ca` goes into the service's settings.
  svc = await startService({ allowPrivateAddresses: true, outboundCa: owner.ca }, { clock: () => now });
  token = await svc.ownerToken('owner-keeper');
  aimApiAt(svc.url);
});
afterAll(async () => {
  aimApiAt(undefined);
  await svc.close();
  await owner.close();
});

async function liveSpace(connector: Space['connector'] = { tokenUrl: 'https://agent.example/token', agentId: 'a' }): Promise<Space & { id: string }> {
  const created = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Desk', ownerName: 'D', status: 'live', connector } });
  // The key has a request of its own because its path needs the id that creation returns.
  if (connector.viaKey) await send(svc.url, `/owner/spaces/${created.body.id}/key`, { method: 'PUT', token, body: { key: 'k'.repeat(20) } });
  return created.body;
}
const callsOf = async (id: string): Promise<CallEntry[]> => (await send(svc.url, `/owner/spaces/${id}/calls`, { token })).body.calls;

/**
 * Each keeper gets a random device and an empty store, so two keepers stand for two visitors. The
 * returned `device` and `store` are the defaults made here, even when an override replaces them.
 */
function keeper(overrides: Partial<CallRecordDeps> = {}) {
  const device = randomUUID();
  const store = memoryStore();
  const closing: (() => void)[] = [];
  const beacons: Promise<unknown>[] = [];
  const made = new CallRecordKeeper({
    service: makeService(makeApi(svc.url)),
    deviceId: async () => device,
    memberSession: async () => null,
    store,
    now: () => now,
    // Listeners are kept so a test can play the page closing; the length of `closing` shows
    // whether the keeper still listens.
    onPageClose: (listener) => {
      closing.push(listener);
      return () => closing.splice(closing.indexOf(listener), 1);
    },
    sendAsPageCloses: (url, text) => {
      // The answer is `true` before the request has arrived, so its promise is kept for the test
      // to await.
      beacons.push(fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: text }));
      return true;
    },
    ...overrides,
  });
  return { keeper: made, device, store, closing, beacons };
}
const described = async () => ({ url: 'wss://agent.example/one' });

test('the record is opened before the call is asked for, and closed with how the call ended', async () => {
  const space = await liveSpace();
  const { keeper: k } = keeper();
  let seenFirst: CallEntry[] = [];
  await k.around(space, async () => {
    // Reading the list inside the callback proves the order: the record is there before any
    // address is known.
    seenFirst = await callsOf(space.id);
    return described();
  });
  expect(seenFirst).toHaveLength(1);
  now += 12_000;
  k.ended({ how: 'agent', reason: 'done' });
  // A second end changes nothing: the record keeps `agent` and `done`.
  k.ended({ how: 'visitor' });
  await k.flushed();
  expect(await callsOf(space.id)).toMatchObject([{ seconds: 12, ended: 'agent', reason: 'done', road: 'token' }]);
});

test("an owner's limit stops the call before the owner's server is asked; an unreachable service does not", async () => {
  const space = await liveSpace();
  await send(svc.url, `/owner/spaces/${space.id}/limits`, { method: 'PUT', token, body: { callsAtOnce: 1, callsPerDay: null, visitorMinutesPerDay: null } });
  // This call is never ended, so it fills the one place `callsAtOnce` allows, and the next keeper
  // is refused although its device differs.
  await keeper().keeper.around(space, described);
  const asked = jest.fn(described);
  await expect(keeper().keeper.around(space, asked)).rejects.toThrow('This agent is busy right now. Please try again in a few minutes.');
  expect(asked).not.toHaveBeenCalled();

  // No service is expected to answer at this address; the call must go ahead without a record.
  const offline = keeper({ service: makeService(makeApi('http://127.0.0.1:9')) });
  await expect(offline.keeper.around(space, described)).resolves.toEqual({ url: 'wss://agent.example/one' });
});

test('a call that fails to start closes its record as a failure of its kind', async () => {
  const space = await liveSpace();
  const { keeper: k } = keeper();
  await expect(
    k.around(space, async () => {
      throw new Error(TOKEN_SERVER_UNREACHABLE);
    }),
  ).rejects.toThrow(TOKEN_SERVER_UNREACHABLE);
  await k.flushed();
  expect(await callsOf(space.id)).toMatchObject([{ ended: 'failure', reason: 'unreachable' }]);
});

test('the key road takes the record its call request opened', async () => {
  const space = await liveSpace({ tokenUrl: owner.url, agentId: 'a', viaKey: true });
  const { keeper: k, device } = keeper();
  const service = makeService(makeApi(svc.url));
  await k.around(space, () => service.spaceCall(space.id, { device }));
  now += 4000;
  k.ended({ how: 'visitor' });
  await k.flushed();
  // The one-element array also checks the count: a second record opened by the keeper itself would
  // fail here.
  expect(await callsOf(space.id)).toMatchObject([{ road: 'key', seconds: 4, ended: 'visitor' }]);
});

test('the page closing sends the end as a beacon; a record left open is closed at the next start', async () => {
  const space = await liveSpace();
  const first = keeper();
  await first.keeper.around(space, described);
  now += 7000;
  expect(first.closing).toHaveLength(1);
  first.closing[0]!();
  await Promise.all(first.beacons);
  expect(first.closing).toHaveLength(0);
  // With the stored entry gone, a later start has nothing left to close.
  expect(first.store.map.has(STORED.openCall.key)).toBe(false);
  expect((await callsOf(space.id))[0]).toMatchObject({ seconds: 7, ended: 'visitor' });

  // The app is killed mid-call: the stored record is what the next start finds.
  const killed = keeper();
  await killed.keeper.around(space, described);
  const left = killed.store.map.get(STORED.openCall.key)!;
  expect(JSON.parse(left)).toMatchObject({ spaceId: space.id });
  // A restart is played by a new keeper with the killed one's stored text and device id.
  const next = keeper({ store: memoryStore({ [STORED.openCall.key]: left }), deviceId: async () => killed.device });
  await next.keeper.around(space, described);
  // Found by its reason, since the space also holds the beacon's call and the one just started.
  expect((await callsOf(space.id)).find((c) => c.reason === 'unclosed')).toMatchObject({ ended: 'drop' });
});
