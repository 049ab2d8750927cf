import { randomUUID } from 'node:crypto';
import { newSpace, type Report, type Space } from '../core/space';
import { openDatabase } from './db';
import { MAX_KEPT_BLOCKS } from './lookups';
import { Repo } from './repo';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';

const backends = serviceBackends();
const KEEP_MS = 1500;
const many = 1_000_000;

describe.each(BACKENDS)('lookups kept for a moment on %s', (backend) => {
  let svc: StartedService;
  let token: string;

  beforeAll(async () => {
    svc = await backends.start(backend, {
      lookupCacheMs: KEEP_MS,
      rateLimit: { lookupsPerAddress: many, lookupsPerDevice: many, reportsPerAddress: many, reportsPerDevice: many } as StartedService['config']['rateLimit'],
    });
    token = await svc.ownerToken(`owner-${randomUUID()}`);
  });
  afterAll(() => svc.close());

  async function live(changes: Partial<Space> = {}) {
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Kept Kiosk', ownerName: 'Kiosk Co', status: 'live', ...changes },
    });
    expect(created.status).toBe(200);
    return created.body as Space & { id: string; code: string };
  }
  const lookup = (space: { code: string }, device: string = randomUUID()) => send(svc.url, `/codes/${space.code}`, { device });
  const save = (space: Space & { id: string }, changes: Partial<Space>) =>
    send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, ...changes } });
  async function block(space: { id: string }, devices: string[]) {
    for (const device of devices) expect((await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body: { reason: 'Something else' } })).status).toBe(201);
    const reports = (await send(svc.url, `/owner/spaces/${space.id}/reports`, { token })).body as Report[];
    for (const report of reports) {
      expect((await send(svc.url, `/owner/spaces/${space.id}/reports/${report.id}`, { method: 'POST', token, body: { action: 'block' } })).status).toBe(200);
    }
  }

  test('a change, a block or a deletion through the instance shows at once', async () => {
    const space = await live();
    const rude = randomUUID();
    expect((await lookup(space, rude)).body.name).toBe('Kept Kiosk');

    expect((await save(space, { name: 'Kept Kiosk Two' })).status).toBe(200);
    expect((await lookup(space)).body.name).toBe('Kept Kiosk Two');

    await block(space, [rude]);
    expect((await lookup(space, rude)).status).toBe(404);
    expect((await lookup(space)).status).toBe(200);

    expect((await save(space, { name: 'Kept Kiosk Two', status: 'draft' })).status).toBe(200);
    expect((await lookup(space)).status).toBe(404);

    const other = await live({ name: 'Gone Gallery' });
    expect((await lookup(other)).status).toBe(200);
    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token })).status).toBe(204);
    expect((await lookup(other)).status).toBe(404);
    token = await svc.ownerToken(`owner-${randomUUID()}`);
  });

  test('the public list is kept too, and a save, take-offline or deletion through the instance shows in it at once', async () => {
    const listed = async () => ((await send(svc.url, '/public/spaces', { device: randomUUID() })).body as Space[]).map((s) => s.name);
    const space = await live({ name: 'Listed Lantern', listed: true });
    expect(await listed()).toContain('Listed Lantern');
    expect((await save(space, { name: 'Listed Lantern Two' })).status).toBe(200);
    expect(await listed()).toEqual(expect.arrayContaining(['Listed Lantern Two']));
    expect(await listed()).not.toContain('Listed Lantern');
    expect((await save(space, { name: 'Listed Lantern Two', status: 'draft' })).status).toBe(200);
    expect(await listed()).not.toContain('Listed Lantern Two');
    await live({ name: 'Listed Loom', listed: true });
    expect(await listed()).toContain('Listed Loom');
    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token })).status).toBe(204);
    expect(await listed()).not.toContain('Listed Loom');
    token = await svc.ownerToken(`owner-${randomUUID()}`);
  });

  test('a space made after its code was asked for shows at once', async () => {
    expect((await send(svc.url, '/codes/FRESH-1234', { device: randomUUID() })).status).toBe(404);
    const space = await live();
    expect((await lookup(space)).status).toBe(200);
  });

  test('a space with more blocked devices than are kept refuses each of them', async () => {
    const space = await live();
    const blocked = Array.from({ length: MAX_KEPT_BLOCKS + 1 }, () => randomUUID());
    await block(space, blocked);
    expect((await lookup(space)).status).toBe(200);
    for (const device of [blocked[0]!, blocked[MAX_KEPT_BLOCKS]!]) expect((await lookup(space, device)).status).toBe(404);
  });

  test('a change written by another instance shows here once the moment has passed', async () => {
    const space = await live();
    expect((await lookup(space)).body.name).toBe('Kept Kiosk');
    // Another instance's write: the same database, through storage this instance does not share.
    const db = await openDatabase(svc.config);
    try {
      await new Repo(db).updateSpace(space.id, (await db.selectFrom('spaces').select('owner').where('id', '=', space.id).executeTakeFirstOrThrow()).owner, {
        name: 'Kept Kiosk Elsewhere',
      });
    } finally {
      await db.destroy();
    }
    const changedAt = Date.now();
    for (;;) {
      const name = (await lookup(space)).body.name as string;
      if (name === 'Kept Kiosk Elsewhere') break;
      expect(name).toBe('Kept Kiosk');
      expect(Date.now() - changedAt).toBeLessThan(KEEP_MS + 1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});
