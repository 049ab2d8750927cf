import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { newSpace, type Space } from '../core/space';
import { startOwnerApi } from '../test/ownerApiServer';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';
import { CallRecords } from './callRecords';
import { openDatabase } from './db';

const backends = serviceBackends();
const BUSY = 'This agent is busy right now. Please try again in a few minutes.';
const DAY_DONE = 'This agent has taken all its calls for today.';

describe.each(BACKENDS)('call records on %s', (backend) => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let token: string;
  // The service's clock, moved by the tests.
  let now = Date.parse('2027-03-10T12:00:00.000Z');
  const advance = (seconds: number) => (now += seconds * 1000);

  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/one' }) }));
    svc = await backends.start(backend, { allowPrivateAddresses: true, outboundCa: owner.ca, callMaxSeconds: 1800 }, { clock: () => now });
    token = await svc.ownerToken('owner-calls');
  });
  afterAll(async () => {
    await svc.close();
    await owner.close();
  });

  type Made = Space & { id: string };
  async function space(connector: Space['connector'], extra: Partial<Space> = {}): Promise<Made> {
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Front Desk', ownerName: 'Desk', status: 'live', ...extra, connector },
    });
    expect(created.status).toBe(200);
    if (connector.viaKey) await send(svc.url, `/owner/spaces/${created.body.id}/key`, { method: 'PUT', token, body: { key: 'k'.repeat(20) } });
    return created.body;
  }
  const tokenRoad = (extra: Partial<Space> = {}) => space({ tokenUrl: 'https://agent.example/token', agentId: 'a' }, extra);
  const keyRoad = () => space({ tokenUrl: owner.url, agentId: 'a', viaKey: true });
  const start = (s: Made, device: string) => send(svc.url, `/spaces/${s.id}/calls`, { method: 'POST', device });
  const end = (s: Made, callId: string, device: string, body: Record<string, unknown>) =>
    send(svc.url, `/spaces/${s.id}/calls/${callId}/end`, { method: 'POST', device, body });
  const list = async (s: Made, query = '') => (await send(svc.url, `/owner/spaces/${s.id}/calls${query}`, { token })).body;
  const setLimits = (s: Made, body: Record<string, unknown>) => send(svc.url, `/owner/spaces/${s.id}/limits`, { method: 'PUT', token, body });

  test('a call is timed by the service: a phone that says 3,600 s for a 5 s call gets 5 s', async () => {
    const s = await tokenRoad();
    const device = randomUUID();
    const opened = await start(s, device);
    expect(opened).toMatchObject({ status: 201, body: { callId: expect.any(String) } });
    advance(5);
    expect((await end(s, opened.body.callId, device, { how: 'visitor', seconds: 3600 })).status).toBe(200);
    expect((await list(s)).calls).toEqual([{ id: opened.body.callId, startedAt: new Date(now - 5000).toISOString(), seconds: 5, road: 'token', ended: 'visitor' }]);
  });

  test('the phone may shorten a call it tells late, and the longest call caps one told very late', async () => {
    const s = await tokenRoad();
    const device = randomUUID();
    const late = (await start(s, device)).body.callId;
    advance(600);
    await end(s, late, device, { how: 'drop', seconds: 42.4 });
    const forgotten = (await start(s, device)).body.callId;
    advance(7200);
    await end(s, forgotten, device, { how: 'drop' });
    expect((await list(s)).calls.map((c: { seconds: number }) => c.seconds)).toEqual([1800, 42]);
  });

  test('an end from another device is refused; the first end counts; an unknown call is not found', async () => {
    const s = await tokenRoad();
    const device = randomUUID();
    const { callId } = (await start(s, device)).body;
    advance(3);
    expect(await end(s, callId, randomUUID(), { how: 'visitor' })).toMatchObject({ status: 403, body: { message: 'This call was started on another device.' } });
    expect((await end(s, callId, device, { how: 'agent', reason: 'goodbye' })).status).toBe(200);
    advance(3);
    expect((await end(s, callId, device, { how: 'drop' })).status).toBe(200);
    expect((await list(s)).calls[0]).toMatchObject({ seconds: 3, ended: 'agent', reason: 'goodbye' });
    expect((await end(s, randomUUID(), device, { how: 'drop' })).status).toBe(404);
    const other = await tokenRoad();
    expect((await end(other, callId, device, { how: 'drop' })).status).toBe(404);
  });

  test.each([
    [{ how: 'hung up' }, 'How the call ended must be one of: visitor, agent, drop, failure.'],
    [{ how: 'failure', reason: 'what the visitor said out loud' }, 'The reason must be a short word of letters, digits, dots, dashes or underscores.'],
    [{ how: 'visitor', seconds: -1 }, 'The seconds must be a number of at least 0.'],
  ])('an end %j is refused', async (body, message) => {
    const s = await tokenRoad();
    const device = randomUUID();
    const { callId } = (await start(s, device)).body;
    expect(await end(s, callId, device, body)).toMatchObject({ status: 400, body: { message } });
  });

  test('an end sent as the page closes carries its device in a plain-text body', async () => {
    const s = await tokenRoad();
    const device = randomUUID();
    const { callId } = (await start(s, device)).body;
    advance(2);
    const beacon = await send(svc.url, `/spaces/${s.id}/calls/${callId}/end`, {
      method: 'POST',
      contentType: 'text/plain;charset=UTF-8',
      raw: JSON.stringify({ how: 'visitor', device }),
    });
    expect(beacon.status).toBe(200);
    expect((await list(s)).calls[0]).toMatchObject({ seconds: 2, ended: 'visitor' });
  });

  test('the key road opens its record with the call request, and a failing owner server closes it as a failure', async () => {
    const s = await keyRoad();
    const device = randomUUID();
    const call = await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device });
    expect(call).toMatchObject({ status: 200, body: { url: 'wss://agent.example/one', callId: expect.any(String) } });
    advance(8);
    await end(s, call.body.callId, device, { how: 'agent', reason: 'done' });
    owner.answer(() => ({ status: 403, body: JSON.stringify({ message: 'No more calls.' }) }));
    try {
      // the owner's refusal reaches the app as a refusal
      expect((await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device })).status).toBe(403);
    } finally {
      owner.answer(() => ({ body: JSON.stringify({ url: 'wss://agent.example/one' }) }));
    }
    expect((await list(s)).calls).toMatchObject([
      { road: 'key', ended: 'failure', reason: 'refused', seconds: 0 },
      { road: 'key', ended: 'agent', reason: 'done', seconds: 8 },
    ]);
  });

  test('a dropped key-road call taken up again goes on in its record: one call, counted once against the limits', async () => {
    const s = await keyRoad();
    expect((await setLimits(s, { callsAtOnce: 1, callsPerDay: null, visitorMinutesPerDay: null })).status).toBe(200);
    const device = randomUUID();
    const first = await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device });
    expect(first.status).toBe(200);
    advance(4);
    const again = await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device, body: { callId: first.body.callId } });
    expect(again).toMatchObject({ status: 200, body: { callId: first.body.callId } });
    // another device, or a record that is not open, gets no such way round the limit
    const other = await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device: randomUUID(), body: { callId: first.body.callId } });
    expect(other).toMatchObject({ status: 429, body: { message: BUSY } });
    advance(3);
    await end(s, first.body.callId, device, { how: 'visitor' });
    expect((await list(s)).calls).toMatchObject([{ id: first.body.callId, road: 'key', ended: 'visitor', seconds: 7 }]);
    await setLimits(s, { callsAtOnce: null, callsPerDay: null, visitorMinutesPerDay: null });
  });

  test('records are refused for what a visitor cannot call', async () => {
    const draft = await tokenRoad({ status: 'draft' });
    expect((await start(draft, randomUUID())).status).toBe(404);
    const login = await tokenRoad({ access: 'login', signInUrl: 'https://desk.example/in', signUpUrl: 'https://desk.example/up' });
    expect((await start(login, randomUUID())).status).toBe(401);
    expect((await send(svc.url, `/spaces/${draft.id}/calls`, { method: 'POST' })).status).toBe(400);
  });

  test('calls at once: of calls that start together, only as many as the limit get a record', async () => {
    const s = await tokenRoad({ language: 'ar' });
    expect((await setLimits(s, { callsAtOnce: 2, callsPerDay: null, visitorMinutesPerDay: null })).status).toBe(200);
    const devices = Array.from({ length: 6 }, () => randomUUID());
    const answers = await Promise.all(devices.map((device) => start(s, device)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.map((a) => a.status)).toEqual([429, 429, 429, 429]);
    expect(refused[0]!.body.message).toBe('هذا الوكيل مشغول الآن. يرجى المحاولة مرة أخرى بعد بضع دقائق.');
    // One ends: one more may start.
    const first = answers.findIndex((a) => a.status === 201);
    await end(s, answers[first]!.body.callId, devices[first]!, { how: 'visitor' });
    expect((await start(s, randomUUID())).status).toBe(201);
  });

  test('calls per day count the day in the owner time zone, and the next day opens again', async () => {
    const s = await tokenRoad();
    await setLimits(s, { callsAtOnce: null, callsPerDay: 2, visitorMinutesPerDay: null, timeZone: 'Asia/Tokyo' });
    // 23:50 in Tokyo is 14:50 UTC.
    now = Date.parse('2027-03-11T14:50:00.000Z');
    expect((await start(s, randomUUID())).status).toBe(201);
    expect((await start(s, randomUUID())).status).toBe(201);
    expect(await start(s, randomUUID())).toMatchObject({ status: 429, body: { message: DAY_DONE } });
    advance(11 * 60);
    expect((await start(s, randomUUID())).status).toBe(201);
  });

  test('minutes per visitor per day hold back one visitor, not the others', async () => {
    const s = await tokenRoad();
    await setLimits(s, { callsAtOnce: null, callsPerDay: null, visitorMinutesPerDay: 1 });
    const talker = randomUUID();
    const { callId } = (await start(s, talker)).body;
    advance(61);
    await end(s, callId, talker, { how: 'visitor' });
    expect(await start(s, talker)).toMatchObject({ status: 429, body: { message: DAY_DONE } });
    expect((await start(s, randomUUID())).status).toBe(201);
  });

  test('the key road is refused by a limit before the owner server is asked', async () => {
    const s = await keyRoad();
    await setLimits(s, { callsAtOnce: 1, callsPerDay: null, visitorMinutesPerDay: null });
    expect((await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device: randomUUID() })).status).toBe(200);
    const asked = owner.requests.length;
    expect(await send(svc.url, `/spaces/${s.id}/call`, { method: 'POST', device: randomUUID() })).toMatchObject({ status: 429, body: { message: BUSY } });
    expect(owner.requests.length).toBe(asked);
  });

  test.each([
    [{ callsAtOnce: 0, callsPerDay: null, visitorMinutesPerDay: null }, 'Calls at once must be a whole number from 1, or empty for no limit.'],
    [{ callsAtOnce: null, callsPerDay: 2.5, visitorMinutesPerDay: null }, 'Calls per day must be a whole number from 1, or empty for no limit.'],
    [{ callsAtOnce: null, callsPerDay: null, visitorMinutesPerDay: null, timeZone: 'Mars/Olympus' }, 'The time zone is not known.'],
  ])('limits %j are refused', async (body, message) => {
    const s = await tokenRoad();
    expect(await setLimits(s, body)).toMatchObject({ status: 400, body: { message } });
  });

  test('the call list is newest first, paged with before, no call twice', async () => {
    const s = await tokenRoad();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await start(s, randomUUID())).body.callId);
      if (i !== 2) advance(1); // two start in the same millisecond
    }
    const seen: string[] = [];
    let query = '?limit=2';
    for (;;) {
      const page = await list(s, query);
      seen.push(...page.calls.map((c: { id: string }) => c.id));
      if (!page.next) break;
      query = `?limit=2&before=${page.next}`;
    }
    expect(new Set(seen).size).toBe(5);
    expect(seen.sort()).toEqual([...ids].sort());
    expect(seen.length).toBe(5);
    expect((await send(svc.url, `/owner/spaces/${s.id}/calls?before=nonsense`, { token })).status).toBe(400);
    expect((await send(svc.url, `/owner/spaces/${s.id}/calls`, { token: await svc.ownerToken('someone-else') })).status).toBe(404);
  });

  test('insight: days in the owner zone, today, visitors, median, how calls ended, failures, reports', async () => {
    const s = await tokenRoad();
    now = Date.parse('2027-03-20T10:00:00.000Z');
    const alice = randomUUID();
    const bob = randomUUID();
    const call = async (device: string, seconds: number, body: Record<string, unknown>) => {
      const { callId } = (await start(s, device)).body;
      advance(seconds);
      await end(s, callId, device, body);
    };
    // Two days ago (Cairo is UTC+2), then today.
    now = Date.parse('2027-03-18T21:30:00.000Z'); // 23:30 on the 18th in Cairo
    await call(alice, 60, { how: 'visitor' });
    now = Date.parse('2027-03-20T09:00:00.000Z');
    await call(alice, 30, { how: 'agent', reason: 'done' });
    await call(bob, 0, { how: 'failure', reason: 'no-microphone' });
    await call(bob, 90, { how: 'drop' });
    await start(s, bob); // still going
    await send(svc.url, `/spaces/${s.id}/reports`, { method: 'POST', device: bob, body: { reason: 'Not working' } });

    const answer = await send(svc.url, `/owner/spaces/${s.id}/insight?days=3&tz=Africa/Cairo`, { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      timeZone: 'Africa/Cairo',
      days: [
        { date: '2027-03-18', calls: 1, seconds: 60, minutes: 1 },
        { date: '2027-03-19', calls: 0, seconds: 0, minutes: 0 },
        { date: '2027-03-20', calls: 4, seconds: 120, minutes: 2 },
      ],
      today: { date: '2027-03-20', calls: 4, seconds: 120, minutes: 2 },
      inProgress: 1,
      visitors: 2,
      medianSeconds: 45,
      ended: { visitor: 0.25, agent: 0.25, drop: 0.25, failure: 0.25 },
      failures: [{ kind: 'no-microphone', count: 1 }],
      reports: { total: 1, open: 1 },
    });
    // In UTC the first call falls on the 18th too, but the window of one day holds only today's.
    expect((await send(svc.url, `/owner/spaces/${s.id}/insight?days=1`, { token })).body.days).toEqual([{ date: '2027-03-20', calls: 4, seconds: 120, minutes: 2 }]);
    expect(await send(svc.url, `/owner/spaces/${s.id}/insight?tz=Not/AZone`, { token })).toMatchObject({ status: 400, body: { message: 'The time zone is not known.' } });
    expect((await send(svc.url, `/owner/spaces/${s.id}/insight?days=400`, { token })).status).toBe(400);
  });

  test('records hold no device id; unclosed ones are closed after the longest call; old ones go; all go with the owner', async () => {
    const s = await tokenRoad();
    now = Date.parse('2027-04-01T08:00:00.000Z');
    const device = randomUUID();
    await start(s, device);
    const db = await openDatabase({ dataDir: svc.config.dataDir, databaseUrl: svc.config.databaseUrl });
    try {
      const stored = JSON.stringify(await db.selectFrom('calls').selectAll().where('space_id', '=', s.id).execute());
      expect(stored).not.toContain(device);
      const records = new CallRecords(db, { postgres: backend === 'postgres', now: () => now, maxSeconds: 1800, retentionDays: 90 });
      const mine = async () => (await records.sweep()).filter((row) => row.space_id === s.id);
      advance(1799);
      expect(await mine()).toEqual([]);
      advance(1);
      expect((await mine()).length).toBe(1);
      expect((await list(s)).calls[0]).toMatchObject({ seconds: 1800, ended: 'drop', reason: 'unclosed' });
      advance(90 * 86_400 + 1);
      await records.sweep();
      expect((await list(s)).calls).toEqual([]);

      await start(s, device);
      expect((await send(svc.url, '/owner/me', { method: 'DELETE', token })).status).toBe(204);
      const left = await sql<{ n: number }>`select count(*) as n from calls where space_id = ${s.id}`.execute(db);
      expect(Number(left.rows[0]!.n)).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});
