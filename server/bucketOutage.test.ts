import { randomUUID } from 'node:crypto';
import { newSpace, type Space } from '../core/space';
import { PNG } from '../test/images';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { startS3, type StoreFault, type TestS3 } from '../test/s3';
import { send, type StartedService } from '../test/service';
import { until } from '../test/until';
import { startTcpProxy } from '../test/tcpProxy';

const backends = serviceBackends();
const UNAVAILABLE = { status: 503, body: { message: 'Logos are unavailable right now. Please try again in a moment.' } };
const TIMEOUT_MS = 800;

type Saved = Space & { id: string; code: string };

describe.each(BACKENDS)('the bucket on %s', (backend) => {
  let s3: TestS3;
  let svc: StartedService;
  let token: string;

  beforeAll(async () => {
    s3 = await startS3();
    svc = await backends.start(backend, { s3: s3.settings({ timeoutMs: TIMEOUT_MS }) });
    token = await svc.ownerToken('owner-bucket-faults');
  });
  afterAll(async () => {
    await svc?.close();
    await s3?.close();
  });
  afterEach(() => s3.fail(undefined));

  const create = async () =>
    (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Bucket Faults', ownerName: 'B', status: 'live' } }))
      .body as Saved;
  const uploaded = async (id: string) => {
    const slot = (await send(svc.url, `/owner/spaces/${id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
    expect((await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) })).status).toBe(200);
    return slot.logoKey as string;
  };
  const save = (space: Saved, changes: Partial<Space> & { logoKey?: string } = {}) =>
    send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, ...changes } });
  const logoKeys = async (logoKey: string) => (await s3.keys()).filter((key) => key.includes(logoKey));
  const bucketLines = () => svc.logs.map((line) => JSON.parse(line)).filter((line) => line.dependency === 'bucket');

  test.each<StoreFault>(['hang', 'refuse', 'error'])(
    'when the bucket fails (%s), a logo save answers 503 in bounded time, everything else works, and the save goes through once it is back',
    async (fault) => {
      const space = await create();
      const logoKey = await uploaded(space.id);
      await s3.fail(fault);

      const started = Date.now();
      const refused = await save(space, { name: 'Renamed', logoKey });
      expect(refused).toMatchObject(UNAVAILABLE);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 4);
      // Logged once per interval: the first fault of this file wrote the line.
      expect(bucketLines()).toEqual([expect.objectContaining({ msg: 'bucket unavailable', error: expect.any(String) })]);

      // Nothing else needs the bucket.
      const device = randomUUID();
      expect((await send(svc.url, `/codes/${space.code}`, { device })).status).toBe(200);
      expect((await send(svc.url, '/public/spaces')).status).toBe(200);
      expect((await send(svc.url, '/owner/spaces', { token })).status).toBe(200);
      expect((await save(space, { description: 'Saved without a logo' })).status).toBe(200);
      expect((await create()).id).toEqual(expect.any(String));
      expect((await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).status).toBe(200);
      expect((await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body: { reason: 'Not working' } })).status).toBe(201);

      // The failed save changed nothing; sent again once the bucket is back, it applies.
      const before = (await send(svc.url, '/owner/spaces', { token })).body.find((s: Space) => s.id === space.id);
      expect(before).not.toHaveProperty('logoUrl');
      expect(before.name).toBe('Bucket Faults');
      await s3.fail(undefined);
      const retried = await save(space, { name: 'Renamed', logoKey });
      expect(retried).toMatchObject({ status: 200, body: { name: 'Renamed', logoUrl: expect.stringContaining(logoKey) } });
      expect(await logoKeys(logoKey)).toEqual([`logos/${logoKey}.png`]);
    },
  );

  test('the same save applied twice, one after the other or at once, leaves one logo and removes only the one it replaced', async () => {
    const space = await create();
    const first = await uploaded(space.id);
    expect((await save(space, { logoKey: first })).status).toBe(200);

    const second = await uploaded(space.id);
    const answers = await Promise.all([save(space, { logoKey: second }), save(space, { logoKey: second })]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const again = await save(space, { logoKey: second });
    expect(again.status).toBe(200);
    for (const answer of [...answers, again]) expect(answer.body.logoUrl).toBe(`${s3.endpoint}/${s3.bucket}/logos/${second}.png`);
    expect(await logoKeys(second)).toEqual([`logos/${second}.png`]);
    expect(await logoKeys(first)).toEqual([]);
    expect((await fetch(again.body.logoUrl)).status).toBe(200);
  });

  test('a save sent again after a newer one is refused and leaves the newer logo in place', async () => {
    const space = await create();
    const older = await uploaded(space.id);
    expect((await save(space, { logoKey: older })).status).toBe(200);
    const newer = await uploaded(space.id);
    const current = await save(space, { logoKey: newer });
    expect(current.status).toBe(200);

    expect(await save(space, { logoKey: older })).toMatchObject({ status: 400, body: { message: 'That logo upload is not known. Please pick the logo again.' } });
    const listed = (await send(svc.url, '/owner/spaces', { token })).body.find((s: Space) => s.id === space.id);
    expect(listed.logoUrl).toBe(current.body.logoUrl);
    expect((await fetch(listed.logoUrl)).status).toBe(200);
  });
});

test('an instance started while its bucket is unreachable says so at once, and answers logo saves 503', async () => {
  const s3 = await startS3();
  await s3.fail('refuse');
  const svc = await backends.start('sqlite', { s3: s3.settings({ timeoutMs: TIMEOUT_MS }) });
  try {
    const lines = () => svc.logs.map((line) => JSON.parse(line)).filter((line) => line.dependency === 'bucket');
    await until(() => lines().length > 0, 10_000, 'the bucket outage line');
    expect(lines()).toEqual([expect.objectContaining({ msg: 'bucket unavailable', level: 50 })]);
    const token = await svc.ownerToken('owner-bucket-start');
    const space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: newSpace() })).body as Saved;
    const { logoKey } = (await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
    expect(await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, logoKey } })).toMatchObject(UNAVAILABLE);
  } finally {
    await svc.close();
    await s3.close();
  }
});

describe('a bucket whose policy leaves out s3:ListBucket', () => {
  let s3: TestS3;
  let svc: StartedService;
  beforeAll(async () => {
    s3 = await startS3('nevra-logos', 'logos/', { withoutListBucket: true });
    svc = await backends.start('sqlite', { s3: s3.settings() });
  });
  afterAll(async () => {
    await svc?.close();
    await s3?.close();
  });

  test('answers 403 for an upload that has not arrived, which a save reads as not uploaded yet', async () => {
    const token = await svc.ownerToken('owner-no-list');
    const space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: newSpace() })).body as Saved;
    const { logoKey } = (await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
    expect(await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, logoKey } })).toMatchObject({
      status: 400,
      body: { message: 'The logo has not been uploaded yet.' },
    });
    expect((await fetch(`${svc.url}/logos/${'0'.repeat(32)}.png`)).status).toBe(404);
  });
});

test('with a separate upload address, the app is handed addresses on it that the bucket accepts', async () => {
  const s3 = await startS3();
  const front = await startTcpProxy(Number(new URL(s3.endpoint).port));
  const uploadUrl = `http://127.0.0.1:${front.port}`;
  const svc = await backends.start('sqlite', { s3: s3.settings({ uploadUrl }) });
  try {
    const token = await svc.ownerToken('owner-upload-base');
    const space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: newSpace() })).body as Saved;
    const slot = (await send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
    expect(slot.uploadUrl.startsWith(`${uploadUrl}/${s3.bucket}/uploads/`)).toBe(true);
    expect((await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) })).status).toBe(200);
    const saved = await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, logoKey: slot.logoKey } });
    // Logos are still read from the bucket's own address.
    expect(saved).toMatchObject({ status: 200, body: { logoUrl: `${s3.endpoint}/${s3.bucket}/logos/${slot.logoKey}.png` } });
  } finally {
    await svc.close();
    await front.close();
    await s3.close();
  }
});
