import { randomUUID } from 'node:crypto';
import { newSpace, REPORT_REASONS, type Report, type Space } from '../core/space';
import { startOwnerApi } from '../test/ownerApiServer';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';

const backends = serviceBackends();

describe.each(BACKENDS)('reports and blocks on %s', (backend) => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let token: string;
  let space: Space & { id: string; code: string };

  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/x' }) }));
    svc = await backends.start(backend, { allowPrivateAddresses: true, outboundCa: owner.ca });
    token = await svc.ownerToken('owner-reports');
    space = await live();
  });
  afterAll(async () => {
    await svc.close();
    await owner.close();
  });

  async function live() {
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Report Desk', ownerName: 'Desk', status: 'live', connector: { tokenUrl: owner.url, agentId: '', viaKey: true } },
    });
    await send(svc.url, `/owner/spaces/${created.body.id}/key`, { method: 'PUT', token, body: { key: 'k'.repeat(20) } });
    return created.body as Space & { id: string; code: string };
  }
  const report = (device: string, body: unknown, id = space.id) => send(svc.url, `/spaces/${id}/reports`, { method: 'POST', device, body });
  const reports = async (id = space.id) => (await send(svc.url, `/owner/spaces/${id}/reports`, { token })).body as Report[];
  const act = (reportId: string, action: string, id = space.id) =>
    send(svc.url, `/owner/spaces/${id}/reports/${reportId}`, { method: 'POST', token, body: { action } });
  const openCount = async (id = space.id) =>
    ((await send(svc.url, '/owner/spaces', { token })).body as Space[]).find((s) => s.id === id)!.openReports;

  test.each(REPORT_REASONS)('a report with the reason "%s" reaches the owner as a report record', async (reason) => {
    const device = randomUUID();
    expect(await report(device, { reason, details: '  It said odd things.  ' })).toMatchObject({ status: 201, body: {} });
    const found = (await reports()).find((r) => r.reason === reason && r.details === 'It said odd things.');
    expect(found).toBeDefined();
    expect(Object.keys(found!).sort()).toEqual(['createdAt', 'details', 'id', 'reason', 'status']);
    expect(found!.status).toBe('open');
    expect(new Date(found!.createdAt).toISOString()).toBe(found!.createdAt);
    expect(JSON.stringify(await reports())).not.toContain(device);
  });

  test('blank details are left out of the record', async () => {
    const fresh = await live();
    await report(randomUUID(), { reason: 'Not working', details: '   ' }, fresh.id);
    await report(randomUUID(), { reason: 'Something else' }, fresh.id);
    const list = await reports(fresh.id);
    expect(list).toHaveLength(2);
    for (const r of list) expect(r).not.toHaveProperty('details');
  });

  test('solve closes a report and lowers openReports; the list still holds it', async () => {
    const fresh = await live();
    await report(randomUUID(), { reason: 'Not working' }, fresh.id);
    await report(randomUUID(), { reason: 'Something else' }, fresh.id);
    expect(await openCount(fresh.id)).toBe(2);
    const [first] = await reports(fresh.id);
    expect(await act(first!.id, 'solve', fresh.id)).toMatchObject({ status: 200, body: { id: first!.id, status: 'solved' } });
    expect(await openCount(fresh.id)).toBe(1);
    expect((await reports(fresh.id)).map((r) => r.status).sort()).toEqual(['open', 'solved']);
  });

  test('block closes the report and refuses that device lookups, calls and reports for that space only', async () => {
    const fresh = await live();
    const other = await live();
    const rude = randomUUID();
    const polite = randomUUID();
    await report(rude, { reason: 'Offensive or harmful' }, fresh.id);
    const [theReport] = await reports(fresh.id);
    expect((await act(theReport!.id, 'block', fresh.id)).body.status).toBe('blocked');
    expect(await openCount(fresh.id)).toBe(0);

    const refused = { status: 404, body: { message: 'This space is not available.' } };
    expect(await send(svc.url, `/codes/${fresh.code}`, { device: rude })).toMatchObject(refused);
    expect(await send(svc.url, `/codes/${fresh.code}`, { device: rude.toUpperCase() })).toMatchObject(refused);
    expect(await send(svc.url, `/spaces/${fresh.id}/call`, { method: 'POST', device: rude })).toMatchObject(refused);
    expect(await report(rude, { reason: 'Something else' }, fresh.id)).toMatchObject(refused);
    expect(await reports(fresh.id)).toHaveLength(1);

    expect((await send(svc.url, `/codes/${fresh.code}`, { device: polite })).status).toBe(200);
    expect((await send(svc.url, `/spaces/${fresh.id}/call`, { method: 'POST', device: polite })).status).toBe(200);
    expect((await send(svc.url, `/codes/${other.code}`, { device: rude })).status).toBe(200);
    // Blocking twice is harmless.
    expect((await act(theReport!.id, 'block', fresh.id)).status).toBe(200);
  });

  test.each([
    ['no device', undefined, { reason: 'Not working' }, 400],
    ['a device that is not a UUID', 'phone', { reason: 'Not working' }, 400],
    ['no reason', 'ok', {}, 400],
    ['an unknown reason', 'ok', { reason: 'Boring' }, 400],
    ['a reason in other case', 'ok', { reason: 'not working' }, 400],
    ['details over 1000 characters', 'ok', { reason: 'Not working', details: 'x'.repeat(1001) }, 400],
    ['details that are not text', 'ok', { reason: 'Not working', details: 5 }, 400],
    ['an unknown space', 'ok', { reason: 'Not working' }, 404],
  ])('a report with %s is refused and not stored', async (label, device, body, status) => {
    const before = await reports();
    const id = label === 'an unknown space' ? randomUUID() : space.id;
    const answer = await report(device === 'ok' ? randomUUID() : (device as string), body, id);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await reports()).toEqual(before);
  });

  test.each([
    ['a draft', { status: 'draft' }],
    ['a space for its owner alone', { audience: 'single' }],
  ])('a report on %s is refused like a missing space and reaches nobody', async (_label, changes) => {
    const hidden = await live();
    expect((await send(svc.url, `/owner/spaces/${hidden.id}`, { method: 'PUT', token, body: { ...hidden, ...changes } })).status).toBe(200);
    const answer = await report(randomUUID(), { reason: 'Not working' }, hidden.id);
    expect(answer).toMatchObject({ status: 404, body: { message: 'This space is not available.' } });
    expect(await reports(hidden.id)).toEqual([]);
    expect(await openCount(hidden.id)).toBe(0);
  });

  test('details of exactly 1000 characters are kept', async () => {
    expect((await report(randomUUID(), { reason: 'Not working', details: 'y'.repeat(1000) })).status).toBe(201);
  });

  test.each([
    ['an unknown action', { action: 'delete' }, 400],
    ['no action', {}, 400],
    ['an action in capitals', { action: 'SOLVE' }, 400],
  ])('%s on a report is refused and changes nothing', async (_label, body, status) => {
    await report(randomUUID(), { reason: 'Not working' });
    const before = await reports();
    const open = before.find((r) => r.status === 'open')!;
    const answer = await send(svc.url, `/owner/spaces/${space.id}/reports/${open.id}`, { method: 'POST', token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await reports()).toEqual(before);
  });

  test.each(['not-an-id', randomUUID()])('acting on an unknown report (%s) is a 404', async (reportId) => {
    expect(await act(reportId, 'solve')).toMatchObject({ status: 404, body: { message: 'This report could not be found.' } });
  });

  test('a report of one space cannot be handled through another', async () => {
    const fresh = await live();
    await report(randomUUID(), { reason: 'Not working' }, fresh.id);
    const [theirs] = await reports(fresh.id);
    expect((await act(theirs!.id, 'block')).status).toBe(404);
    expect((await reports(fresh.id))[0]!.status).toBe('open');
  });
});

describe.each(BACKENDS)('rate limits on %s', (backend) => {
  let svc: StartedService;
  let space: { id: string; code: string };

  beforeAll(async () => {
    svc = await backends.start(backend, {
      rateLimit: {
        windowMs: 60_000,
        lookupsPerDevice: 3,
        lookupsPerAddress: 5,
        listsPerAddress: 2,
        callsPerDevice: 2,
        callsPerAddress: 10,
        reportsPerDevice: 2,
        reportsPerAddress: 10,
      },
    });
    const token = await svc.ownerToken('owner-limits');
    space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Busy', ownerName: 'B', status: 'live' } })).body;
  });
  afterAll(() => svc.close());

  const TOO_MANY = { status: 429, body: { message: 'Too many requests. Please wait a minute and try again.' } };

  test('lookups are limited per device, then per address', async () => {
    const one = randomUUID();
    for (let i = 0; i < 3; i++) expect((await send(svc.url, `/codes/${space.code}`, { device: one })).status).toBe(200);
    const over = await send(svc.url, `/codes/${space.code}`, { device: one });
    expect(over).toMatchObject(TOO_MANY);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // A new device id buys nothing once the address is over its own limit.
    expect((await send(svc.url, `/codes/${space.code}`, { device: randomUUID() })).status).toBe(200);
    expect(await send(svc.url, `/codes/${space.code}`, { device: randomUUID() })).toMatchObject(TOO_MANY);
  });

  test('the public list is limited per address', async () => {
    expect((await send(svc.url, '/public/spaces')).status).toBe(200);
    expect((await send(svc.url, '/public/spaces')).status).toBe(200);
    expect(await send(svc.url, '/public/spaces')).toMatchObject(TOO_MANY);
  });

  test('calls and reports are limited per device', async () => {
    const device = randomUUID();
    for (let i = 0; i < 2; i++) expect((await send(svc.url, `/spaces/${space.id}/call`, { method: 'POST', device })).status).toBe(409);
    expect(await send(svc.url, `/spaces/${space.id}/call`, { method: 'POST', device })).toMatchObject(TOO_MANY);
    const body = { reason: 'Not working' };
    for (let i = 0; i < 2; i++) expect((await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body })).status).toBe(201);
    expect(await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body })).toMatchObject(TOO_MANY);
  });
});
