import { newSpace, type Space } from '../core/space';
import { GIF, JPEG, PNG, WEBP } from '../test/images';
import { startS3, type TestS3 } from '../test/s3';
import { send, startService, type StartedService } from '../test/service';
import { until } from '../test/until';
import { bucketBase } from './s3';

// The app's upload: only the content type and the bytes.
const upload = (uploadUrl: string, bytes: Buffer, contentType: string) =>
  fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });

describe('logos in an S3-compatible bucket', () => {
  let s3: TestS3;
  let svc: StartedService;
  let token: string;

  beforeAll(async () => {
    s3 = await startS3();
    svc = await startService({ s3: s3.settings(), uploadTtlSeconds: 120 });
    token = await svc.ownerToken('owner-bucket');
  });
  afterAll(async () => {
    await svc?.close();
    await s3?.close();
  });

  const create = async (as = token) =>
    (await send(svc.url, '/owner/spaces', { method: 'POST', token: as, body: { ...newSpace(), name: 'Bucket Bay' } })).body as Space & { id: string };
  const slot = async (id: string, body: Record<string, unknown> = {}) => {
    const answer = await send(svc.url, `/owner/spaces/${id}/logo`, { method: 'POST', token, body });
    expect(answer.status).toBe(200);
    return answer.body as { uploadUrl: string; logoKey: string };
  };
  const save = (space: Space, logoKey: string) => send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, logoKey } });
  const base = () => `${s3.endpoint}/${s3.bucket}`;

  test.each([
    ['image/png', PNG, 'png'],
    ['image/jpeg', JPEG, 'jpg'],
    ['image/webp', WEBP, 'webp'],
  ])('a %s logo goes to the bucket through a signed address, is checked, saved and served from the bucket', async (type, bytes, extension) => {
    const space = await create();
    const { uploadUrl, logoKey } = await slot(space.id, { contentType: type });
    const address = new URL(uploadUrl);
    expect(`${address.origin}${address.pathname}`).toBe(`${base()}/uploads/logos/${logoKey}.${extension}`);
    expect(address.searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    expect(address.searchParams.get('X-Amz-Expires')).toBe('120');
    expect((await upload(uploadUrl, bytes, type)).status).toBe(200);

    const saved = await save(space, logoKey);
    expect(saved.status).toBe(200);
    expect(saved.body.logoUrl).toBe(`${base()}/logos/${logoKey}.${extension}`);
    const served = await fetch(saved.body.logoUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // The service's own logo address reads the same object.
    expect(Buffer.from(await (await fetch(`${svc.url}/logos/${logoKey}.${extension}`)).arrayBuffer()).equals(bytes)).toBe(true);
    // The unchecked upload is gone; only the checked copy is kept.
    expect(await s3.keys()).toContain(`logos/${logoKey}.${extension}`);
    expect((await s3.keys()).filter((k) => k.includes(logoKey))).toEqual([`logos/${logoKey}.${extension}`]);

    // The upload address used again afterwards cannot change what is served.
    await upload(uploadUrl, Buffer.concat([bytes.subarray(0, 12), Buffer.from('<script>')]), type);
    expect(Buffer.from(await (await fetch(saved.body.logoUrl)).arrayBuffer()).equals(bytes)).toBe(true);

    const next = await slot(space.id, { contentType: 'image/png' });
    await upload(next.uploadUrl, PNG, 'image/png');
    const replaced = await save(saved.body, next.logoKey);
    expect(replaced.body.logoUrl).not.toBe(saved.body.logoUrl);
    expect((await s3.keys()).some((k) => k.includes(logoKey))).toBe(false);
  });

  describe('the bucket refuses uploads that do not fit the signature', () => {
    let space: Space & { id: string };
    let good: { uploadUrl: string; logoKey: string };
    beforeAll(async () => {
      space = await create();
      good = await slot(space.id, { contentType: 'image/png' });
    });
    const changed = (change: (url: URL) => void) => {
      const url = new URL(good.uploadUrl);
      change(url);
      return url.toString();
    };

    test.each([
      ['another content type', () => good.uploadUrl, 'image/jpeg', JPEG],
      ['a longer expiry', () => changed((u) => u.searchParams.set('X-Amz-Expires', '604800')), 'image/png', PNG],
      ['another object', () => changed((u) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}/, 'a'.repeat(32)))), 'image/png', PNG],
      ['no signature', () => changed((u) => u.searchParams.delete('X-Amz-Signature')), 'image/png', PNG],
    ])('%s', async (_label, address, type, bytes) => {
      expect((await upload(address(), bytes, type)).status).toBe(403);
      expect(await save(space, good.logoKey)).toMatchObject({ status: 400, body: { message: 'The logo has not been uploaded yet.' } });
    });
  });

  test.each([
    ['bytes that are not the signed type', GIF, 415, 'Logos must be JPEG, PNG or WebP images.'],
    ['more than 2 MiB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413, 'Logos can be at most 2 MB.'],
    ['nothing', Buffer.alloc(0), 400, 'The logo upload is empty.'],
  ])('an upload of %s is refused on save and removed from the bucket', async (_label, bytes, status, message) => {
    const space = await create();
    const { uploadUrl, logoKey } = await slot(space.id, { contentType: 'image/png' });
    expect((await upload(uploadUrl, bytes, 'image/png')).status).toBe(200);
    expect(await save(space, logoKey)).toMatchObject({ status, body: { message } });
    expect((await s3.keys()).some((k) => k.includes(logoKey))).toBe(false);
    expect((await send(svc.url, '/owner/spaces', { token })).body.find((s: Space) => s.id === space.id)).not.toHaveProperty('logoUrl');
  });

  test('a client that tells the size gets an address for exactly that many bytes', async () => {
    const space = await create();
    const { uploadUrl, logoKey } = await slot(space.id, { contentType: 'image/png', contentLength: PNG.length });
    expect(new URL(uploadUrl).searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
    expect((await upload(uploadUrl, Buffer.concat([PNG, Buffer.alloc(10)]), 'image/png')).status).toBe(403);
    expect((await upload(uploadUrl, PNG, 'image/png')).status).toBe(200);
    expect((await save(space, logoKey)).status).toBe(200);
  });

  test.each([
    [{ contentLength: 3 * 1024 * 1024 }, 413, 'Logos can be at most 2 MB.'],
    [{ contentLength: 0 }, 400, 'The image size is not valid.'],
    [{ contentLength: '12' }, 400, 'The image size is not valid.'],
  ])('a slot request with %j is refused', async (extra, status, message) => {
    const space = await create();
    const answer = await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png', ...extra } });
    expect(answer).toMatchObject({ status, body: { message } });
  });

  test('an expired upload address is refused by the bucket', async () => {
    // a bucket of its own whose clock is moved past the address's lifetime rather than waited out
    let ahead = 0;
    const bucket = await startS3('nevra-logos', 'logos/', { now: () => Date.now() + ahead });
    const short = await startService({ s3: bucket.settings(), uploadTtlSeconds: 60 });
    try {
      const owner = await short.ownerToken('owner-short');
      const created = await send(short.url, '/owner/spaces', { method: 'POST', token: owner, body: newSpace() });
      const { uploadUrl } = (await send(short.url, `/owner/spaces/${created.body.id}/logo`, { method: 'POST', token: owner, body: {} })).body;
      ahead = 61_000;
      expect((await upload(uploadUrl, JPEG, 'image/jpeg')).status).toBe(403);
      expect(bucket.refused.at(-1)?.reason).toBe('expired');
    } finally {
      await short.close();
      await bucket.close();
    }
  });

  test('an upload no save took in is deleted from the bucket once its slot expires', async () => {
    // the service's clock is moved past the slot's lifetime; its sweep looks every second
    let ahead = 0;
    const brief = await startService({ s3: s3.settings(), uploadTtlSeconds: 2, now: () => Date.now() + ahead });
    try {
      const owner = await brief.ownerToken('owner-brief-bucket');
      const created = await send(brief.url, '/owner/spaces', { method: 'POST', token: owner, body: newSpace() });
      const { uploadUrl, logoKey } = (await send(brief.url, `/owner/spaces/${created.body.id}/logo`, { method: 'POST', token: owner, body: { contentType: 'image/png' } })).body;
      expect((await upload(uploadUrl, PNG, 'image/png')).status).toBe(200);
      expect(await s3.keys()).toContain(`uploads/logos/${logoKey}.png`);
      ahead = 3000;
      await until(async () => !(await s3.keys()).some((k) => k.includes(logoKey)), 10_000, 'the sweep');
    } finally {
      await brief.close();
    }
  });

  test('with a public base address, logo addresses are built on it', async () => {
    const cdn = await startService({ s3: s3.settings({ publicUrl: 'https://cdn.nevra.test/media' }) });
    try {
      const owner = await cdn.ownerToken('owner-cdn');
      const created = (await send(cdn.url, '/owner/spaces', { method: 'POST', token: owner, body: newSpace() })).body;
      const { uploadUrl, logoKey } = (await send(cdn.url, `/owner/spaces/${created.id}/logo`, { method: 'POST', token: owner, body: {} })).body;
      // Uploads still go to the bucket itself.
      expect(uploadUrl.startsWith(`${base()}/uploads/`)).toBe(true);
      await upload(uploadUrl, JPEG, 'image/jpeg');
      const saved = await send(cdn.url, `/owner/spaces/${created.id}`, { method: 'PUT', token: owner, body: { ...created, logoKey } });
      expect(saved.body.logoUrl).toBe(`https://cdn.nevra.test/media/logos/${logoKey}.jpg`);
    } finally {
      await cdn.close();
    }
  });

  test("deleting the owner's account removes their logos and pending uploads from the bucket", async () => {
    const leaving = await svc.ownerToken('owner-leaving');
    const space = await create(leaving);
    const take = async () => (await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token: leaving, body: { contentType: 'image/png' } })).body;
    const kept = await take();
    await upload(kept.uploadUrl, PNG, 'image/png');
    expect((await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token: leaving, body: { ...space, logoKey: kept.logoKey } })).status).toBe(200);
    const pending = await take();
    await upload(pending.uploadUrl, PNG, 'image/png');
    expect((await s3.keys()).filter((k) => k.includes(kept.logoKey) || k.includes(pending.logoKey))).toHaveLength(2);

    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token: leaving })).status).toBe(204);
    expect((await s3.keys()).filter((k) => k.includes(kept.logoKey) || k.includes(pending.logoKey))).toEqual([]);
  });
});

describe('the address of a bucket', () => {
  const settings = { bucket: 'logos', region: 'eu-west-1', forcePathStyle: false, prefix: '' };
  test.each([
    [{}, 'https://logos.s3.eu-west-1.amazonaws.com'],
    [{ endpoint: 'https://minio.example:9000' }, 'https://logos.minio.example:9000'],
    [{ endpoint: 'https://minio.example:9000', forcePathStyle: true }, 'https://minio.example:9000/logos'],
    [{ endpoint: 'https://minio.example', publicUrl: 'https://cdn.example/m' }, 'https://cdn.example/m'],
  ])('%j: %s', (changes, expected) => {
    expect(bucketBase({ ...settings, ...changes })).toBe(expected);
  });
});
