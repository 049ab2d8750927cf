import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { newSpace, type Space } from '../core/space';
import { GIF, JPEG, PNG, WEBP } from '../test/images';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';
import { until } from '../test/until';

const backends = serviceBackends();

describe.each(BACKENDS)('logos on %s', (backend) => {
  let svc: StartedService;
  let token: string;

  beforeAll(async () => {
    svc = await backends.start(backend);
    token = await svc.ownerToken('owner-logos');
  });
  afterAll(() => svc.close());

  const create = async () =>
    (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Logo Lab' } })).body as Space & { id: string };
  const slot = async (id: string, contentType?: string) => {
    const answer = await send(svc.url, `/owner/spaces/${id}/logo`, { method: 'POST', token, body: contentType === undefined ? {} : { contentType } });
    expect(answer.status).toBe(200);
    return answer.body as { uploadUrl: string; logoKey: string };
  };
  // The app's upload: only the content type, the bytes, no service headers.
  const upload = (uploadUrl: string, bytes: Buffer, contentType: string) =>
    fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });
  const save = (space: Space, logoKey: string) => send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, logoKey } });
  const logoFolder = () => join(svc.config.dataDir, 'logos');

  test.each([
    ['image/png', PNG],
    ['image/jpeg', JPEG],
    ['image/webp', WEBP],
  ])('a %s logo goes up, is saved, served, and replaces the one before', async (type, bytes) => {
    const space = await create();
    const first = await slot(space.id, type);
    expect(first.logoKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.uploadUrl.startsWith(`${svc.url}/uploads/${first.logoKey}?`)).toBe(true);
    expect((await upload(first.uploadUrl, bytes, type)).status).toBe(204);
    const saved = await save(space, first.logoKey);
    expect(saved.status).toBe(200);
    const logoUrl = saved.body.logoUrl as string;
    expect(logoUrl).toMatch(new RegExp(`^${svc.url}/logos/${first.logoKey}\\.(png|jpg|webp)$`));

    const served = await fetch(logoUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    // A later save that carries the same key again changes nothing.
    expect((await save(saved.body, first.logoKey)).body.logoUrl).toBe(logoUrl);

    const second = await slot(space.id, 'image/png');
    await upload(second.uploadUrl, PNG, 'image/png');
    const replaced = await save(saved.body, second.logoKey);
    expect(replaced.body.logoUrl).not.toBe(logoUrl);
    expect((await fetch(logoUrl)).status).toBe(404);
    expect(existsSync(join(logoFolder(), logoUrl.split('/').pop()!))).toBe(false);
  });

  test('without a content type the slot is for a JPEG', async () => {
    const space = await create();
    const { uploadUrl } = await slot(space.id);
    expect((await upload(uploadUrl, PNG, 'image/png')).status).toBe(415);
    expect((await upload(uploadUrl, JPEG, 'image/jpeg')).status).toBe(204);
  });

  test.each(['image/gif', 'text/html', 'image/svg+xml', ''])('a slot for %s is refused', async (contentType) => {
    const space = await create();
    const answer = await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: contentType || 5 } });
    expect(answer).toMatchObject({ status: 400, body: { message: 'Logos must be JPEG, PNG or WebP images.' } });
  });

  describe('uploads that are refused store nothing', () => {
    let space: Space & { id: string };
    let good: { uploadUrl: string; logoKey: string };
    beforeAll(async () => {
      space = await create();
      good = await slot(space.id, 'image/png');
    });

    const tampered = (change: (url: URL) => void) => {
      const url = new URL(good.uploadUrl);
      change(url);
      return url.toString();
    };

    test.each([
      ['another content type than the slot', () => good.uploadUrl, PNG, 'image/jpeg', 415, 'The image type does not match the one this upload address was made for.'],
      ['a type that is not an image', () => good.uploadUrl, PNG, 'text/plain', 415, 'Logos must be JPEG, PNG or WebP images.'],
      ['bytes that are not what the type says', () => good.uploadUrl, GIF, 'image/png', 415, 'Logos must be JPEG, PNG or WebP images.'],
      ['an empty body', () => good.uploadUrl, Buffer.alloc(0), 'image/png', 400, 'The logo upload is empty.'],
      ['a body over 2 MiB', () => good.uploadUrl, Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 413, 'Logos can be at most 2 MB.'],
      ['a changed signature', () => tampered((u) => u.searchParams.set('sig', '0'.repeat(64))), PNG, 'image/png', 403, 'This upload address is not valid. Please pick the logo again.'],
      ['a later expiry', () => tampered((u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))), PNG, 'image/png', 403, 'This upload address is not valid. Please pick the logo again.'],
      ['another key', () => tampered((u) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}$/, 'a'.repeat(32)))), PNG, 'image/png', 403, 'This upload address is not valid. Please pick the logo again.'],
      ['no signature', () => tampered((u) => u.searchParams.delete('sig')), PNG, 'image/png', 400, 'This upload address is not valid.'],
    ])('%s', async (_label, address, bytes, type, status, message) => {
      const answer = await upload(address(), bytes, type);
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ message });
      const saved = await save(space, good.logoKey);
      expect(saved).toMatchObject({ status: 400, body: { message: 'The logo has not been uploaded yet.' } });
    });
  });

  test('an expired upload address is refused', async () => {
    // the service's clock, moved past the address's lifetime rather than waited out
    let ahead = 0;
    const expiring = await backends.start(backend, { uploadTtlSeconds: 60, now: () => Date.now() + ahead });
    try {
      const owner = await expiring.ownerToken('owner-expiring');
      const created = await send(expiring.url, '/owner/spaces', { method: 'POST', token: owner, body: newSpace() });
      const { uploadUrl } = (await send(expiring.url, `/owner/spaces/${created.body.id}/logo`, { method: 'POST', token: owner, body: {} })).body;
      ahead = 61_000;
      const answer = await upload(uploadUrl, JPEG, 'image/jpeg');
      expect(answer.status).toBe(403);
      expect((await answer.json()).message).toBe('This upload address has expired. Please pick the logo again.');
    } finally {
      await expiring.close();
    }
  });

  test("a logo key of another space cannot be saved into this one", async () => {
    const mine = await create();
    const other = await create();
    const theirs = await slot(other.id, 'image/png');
    await upload(theirs.uploadUrl, PNG, 'image/png');
    const answer = await save(mine, theirs.logoKey);
    expect(answer).toMatchObject({ status: 400, body: { message: 'That logo upload is not known. Please pick the logo again.' } });
  });

  test('a flood of slots keeps at most five unclaimed uploads per owner; the newest still saves', async () => {
    const flooder = await svc.ownerToken('owner-flood');
    const spaces = await Promise.all(
      [1, 2].map(async () => (await send(svc.url, '/owner/spaces', { method: 'POST', token: flooder, body: newSpace() })).body as Space & { id: string }),
    );
    const before = readdirSync(logoFolder()).length;
    const slots: { uploadUrl: string; logoKey: string }[] = [];
    for (let i = 0; i < 30; i++) {
      const asked = await send(svc.url, `/owner/spaces/${spaces[i % 2]!.id}/logo`, { method: 'POST', token: flooder, body: { contentType: 'image/png' } });
      slots.push(asked.body);
      expect((await upload(asked.body.uploadUrl, PNG, 'image/png')).status).toBe(204);
      expect(readdirSync(logoFolder()).length - before).toBeLessThanOrEqual(5);
    }
    // a pushed-out slot takes no upload any more
    expect((await upload(slots[0]!.uploadUrl, PNG, 'image/png')).status).toBe(403);
    const saved = await send(svc.url, `/owner/spaces/${spaces[1]!.id}`, { method: 'PUT', token: flooder, body: { ...spaces[1], logoKey: slots[29]!.logoKey } });
    expect(saved.status).toBe(200);
    expect(saved.body.logoUrl).toContain(slots[29]!.logoKey);
  });

  test('an upload no save took in is removed once its slot expires; one taken in stays', async () => {
    // the service's clock is moved past the slots' lifetime; its sweep looks every second
    let ahead = 0;
    const brief = await backends.start(backend, { uploadTtlSeconds: 2, now: () => Date.now() + ahead });
    try {
      const owner = await brief.ownerToken('owner-brief');
      const created = (await send(brief.url, '/owner/spaces', { method: 'POST', token: owner, body: newSpace() })).body;
      const ask = async () => (await send(brief.url, `/owner/spaces/${created.id}/logo`, { method: 'POST', token: owner, body: { contentType: 'image/png' } })).body;
      const [kept, left] = [await ask(), await ask()];
      for (const slot of [kept, left]) expect((await upload(slot.uploadUrl, PNG, 'image/png')).status).toBe(204);
      const saved = await send(brief.url, `/owner/spaces/${created.id}`, { method: 'PUT', token: owner, body: { ...created, logoKey: kept.logoKey } });
      const folder = join(brief.config.dataDir, 'logos');
      expect(readdirSync(folder).sort()).toEqual([`${kept.logoKey}.png`, `${left.logoKey}.png`].sort());
      ahead = 3000;
      await until(() => readdirSync(folder).length === 1, 10_000, 'the sweep');
      expect(readdirSync(folder)).toEqual([`${kept.logoKey}.png`]);
      expect((await fetch(saved.body.logoUrl)).status).toBe(200);
      const late = await send(brief.url, `/owner/spaces/${created.id}`, { method: 'PUT', token: owner, body: { ...saved.body, logoKey: left.logoKey } });
      expect(late).toMatchObject({ status: 400, body: { message: 'That logo upload is not known. Please pick the logo again.' } });
    } finally {
      await brief.close();
    }
  });

  test.each(['../../nevra.sqlite', 'nope.png', `${'a'.repeat(32)}.png`])('GET /logos/%s is a 404', async (file) => {
    const answer = await fetch(`${svc.url}/logos/${encodeURIComponent(file)}`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });
});
