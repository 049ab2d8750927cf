import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { newSpace, type Space } from '../core/space';
import { openDatabase } from './db';
import { PNG } from '../test/images';
import { startOwnerApi } from '../test/ownerApiServer';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';

const backends = serviceBackends();
const KEY_A = 'owner-a-key-0000000000SECRETA';

describe.each(BACKENDS)('owners are kept apart on %s', (backend) => {
  let agent: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let tokenA: string;
  let tokenB: string;
  let spaceA: Space & { id: string; code: string };
  let reportA: string;
  const visitor = randomUUID();

  const full = async () => {
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token: tokenA,
      body: { ...newSpace(), name: 'Alpha Lounge', ownerName: 'Alpha', listed: true, connector: { tokenUrl: agent.url, agentId: 'a', viaKey: true } },
    });
    const id = created.body.id as string;
    await send(svc.url, `/owner/spaces/${id}/key`, { method: 'PUT', token: tokenA, body: { key: KEY_A } });
    const slot = (await send(svc.url, `/owner/spaces/${id}/logo`, { method: 'POST', token: tokenA, body: { contentType: 'image/png' } })).body;
    await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) });
    const saved = await send(svc.url, `/owner/spaces/${id}`, { method: 'PUT', token: tokenA, body: { ...created.body, status: 'live', logoKey: slot.logoKey } });
    await send(svc.url, `/spaces/${id}/reports`, { method: 'POST', device: visitor, body: { reason: 'Not working', details: 'secret words' } });
    return saved.body as Space & { id: string; code: string };
  };

  beforeAll(async () => {
    agent = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/a' }) }));
    svc = await backends.start(backend, { allowPrivateAddresses: true, outboundCa: agent.ca });
    tokenA = await svc.ownerToken('owner-a', 'a@nevra.test');
    tokenB = await svc.ownerToken('owner-b', 'b@nevra.test');
    spaceA = await full();
    reportA = ((await send(svc.url, `/owner/spaces/${spaceA.id}/reports`, { token: tokenA })).body as { id: string }[])[0]!.id;
  });
  afterAll(async () => {
    await svc.close();
    await agent.close();
  });

  const stateOfA = async () => ({
    list: (await send(svc.url, '/owner/spaces', { token: tokenA })).body,
    reports: (await send(svc.url, `/owner/spaces/${spaceA.id}/reports`, { token: tokenA })).body,
    lookup: (await send(svc.url, `/codes/${spaceA.code}`, { device: randomUUID() })).body,
  });

  test("A's space is whole before B tries anything", async () => {
    const state = await stateOfA();
    expect(state.list).toHaveLength(1);
    expect(state.list[0]).toMatchObject({ status: 'live', openReports: 1, connector: { hasKey: true }, logoUrl: expect.any(String) });
    expect(state.reports).toHaveLength(1);
  });

  const attempts: [string, string, () => string, () => unknown][] = [
    ['PUT', 'the space', () => `/owner/spaces/${spaceA.id}`, () => ({ ...spaceA, name: 'Taken', status: 'draft' })],
    ['PUT', 'the key', () => `/owner/spaces/${spaceA.id}/key`, () => ({ key: 'b'.repeat(20) })],
    ['POST', 'a logo slot', () => `/owner/spaces/${spaceA.id}/logo`, () => ({ contentType: 'image/png' })],
    ['POST', 'an owner call', () => `/owner/spaces/${spaceA.id}/call`, () => undefined],
    ['GET', 'the reports', () => `/owner/spaces/${spaceA.id}/reports`, () => undefined],
    ['POST', 'a report action', () => `/owner/spaces/${spaceA.id}/reports/${reportA}`, () => ({ action: 'block' })],
  ];

  test.each(attempts)("B's %s of %s is refused like a missing space, and nothing changes", async (method, _what, path, body) => {
    const before = await stateOfA();
    const calls = agent.requests.length;
    const answer = await send(svc.url, path(), { method, token: tokenB, body: body() });
    expect(answer).toMatchObject({ status: 404, body: { message: 'This space could not be found in your account.' } });
    expect(answer.text).not.toContain('Alpha');
    expect(await stateOfA()).toEqual(before);
    expect(agent.requests.length).toBe(calls);
  });

  test.each(attempts)('%s of %s without a token is a 401', async (method, _what, path, body) => {
    const answer = await send(svc.url, path(), { method, body: body() });
    expect(answer).toMatchObject({ status: 401, body: { message: 'Please sign in again.' } });
  });

  test("B's own list and account deletion leave A untouched", async () => {
    const before = await stateOfA();
    expect((await send(svc.url, '/owner/spaces', { token: tokenB })).body).toEqual([]);
    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: tokenB })).status).toBe(204);
    expect(await stateOfA()).toEqual(before);
  });

  test("deleting A's account removes A's spaces, key, logos, reports and blocks, and nothing of B", async () => {
    const second = await full();
    const [open] = (await send(svc.url, `/owner/spaces/${second.id}/reports`, { token: tokenA })).body as { id: string }[];
    await send(svc.url, `/owner/spaces/${second.id}/reports/${open!.id}`, { method: 'POST', token: tokenA, body: { action: 'block' } });
    // A slot asked for and never taken into a save.
    const pending = (await send(svc.url, `/owner/spaces/${second.id}/logo`, { method: 'POST', token: tokenA, body: { contentType: 'image/png' } })).body;
    await fetch(pending.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) });

    const kept = await send(svc.url, '/owner/spaces', { method: 'POST', token: tokenB, body: { ...newSpace(), name: 'Beta' } });
    const logoUrls = ((await send(svc.url, '/owner/spaces', { token: tokenA })).body as Space[]).map((s) => s.logoUrl!);
    expect(logoUrls).toHaveLength(2);

    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: tokenA })).status).toBe(204);

    expect((await send(svc.url, '/owner/spaces', { token: tokenA })).body).toEqual([]);
    expect((await send(svc.url, `/codes/${spaceA.code}`, { device: visitor })).status).toBe(404);
    for (const url of logoUrls) expect((await fetch(url)).status).toBe(404);
    const folder = join(svc.config.dataDir, 'logos');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);

    const db = await openDatabase(svc.config);
    try {
      const count = async (table: 'spaces' | 'reports' | 'blocks' | 'logo_slots') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      expect(await count('spaces')).toBe(1);
      expect(await count('reports')).toBe(0);
      expect(await count('blocks')).toBe(0);
      expect(await count('logo_slots')).toBe(0);
    } finally {
      await db.destroy();
    }
    expect((await send(svc.url, '/owner/spaces', { token: tokenB })).body).toEqual([expect.objectContaining({ id: kept.body.id })]);
  });
});
