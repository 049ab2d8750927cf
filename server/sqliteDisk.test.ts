import { randomBytes, randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { newSpace } from '../core/space';
import { startHttpServer } from '../test/httpServer';
import { PNG as ONE_PIXEL_PNG } from '../test/images';
import { startInstance, type Instance } from '../test/instances';
import { freePort } from './local/freePort';
import { send, signAccessToken, testJwks, TEST_CLIENT_ID, TEST_ISSUER } from '../test/service';
import { startSmallDisk, type SmallDisk } from '../test/smallDisk';

const BUSY = { status: 503, body: { message: 'The service is busy. Please try again in a moment.' } };
const PNG = Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(512 * 1024)]);

let keySet: Awaited<ReturnType<typeof startHttpServer>>;
let disk: SmallDisk;
let token: string;
const secret = randomBytes(24).toString('hex');

beforeAll(async () => {
  const jwks = JSON.stringify(await testJwks());
  keySet = await startHttpServer(() => ({ headers: { 'content-type': 'application/json' }, body: jwks }));
  token = await signAccessToken('owner-disk', {}, '30m');
});
afterAll(() => keySet?.close());
beforeEach(async () => {
  disk = await startSmallDisk(8);
});
afterEach(() => disk?.close());

/** An instance of server/main.ts keeping its SQLite file and logos on the small disk. */
async function start(): Promise<Instance> {
  const port = await freePort();
  return startInstance(
    {
      NEVRA_PORT: String(port),
      NEVRA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      NEVRA_DATA_DIR: disk.dir,
      NEVRA_KEY_SECRET: secret,
      NEVRA_AUTH_ISSUER: TEST_ISSUER,
      NEVRA_AUTH_CLIENT_ID: TEST_CLIENT_ID,
      NEVRA_AUTH_JWKS_URL: `${keySet.url}/jwks.json`,
      NEVRA_DB_TIMEOUT_MS: '500',
    },
    30_000,
    { prefix: disk.prefix },
  );
}

/** PRAGMA integrity_check and the stored reports, read inside the disk's namespace once no instance has the file open. */
async function checked(): Promise<{ integrity: string; reports: number }> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    const integrity = db.pragma('integrity_check', { simple: true });
    const reports = db.prepare('select count(*) as n from reports').get().n;
    db.close();
    process.stdout.write(JSON.stringify({ integrity, reports }));`;
  return JSON.parse(await disk.exec([process.execPath, '-e', script, join(disk.dir, 'nevra.sqlite')]));
}

async function liveSpace(url: string) {
  const created = await send(url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Disk Desk', ownerName: 'D', status: 'live' } });
  expect(created.status).toBe(200);
  return created.body as { id: string; code: string };
}

const report = (url: string, id: string) => send(url, `/spaces/${id}/reports`, { method: 'POST', device: randomUUID(), body: { reason: 'Not working' } });

/** Every kind of write the service makes to its database. */
const writes = (url: string, space: { id: string }) => [
  () => report(url, space.id),
  () => send(url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Another' } }),
  () => send(url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...newSpace(), name: 'Renamed', ownerName: 'D', status: 'live' } }),
  () => send(url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } }),
];

/** What needs no write keeps working. */
async function readsWork(url: string, space: { code: string }) {
  expect((await send(url, `/codes/${space.code}`, { device: randomUUID() })).status).toBe(200);
  expect((await send(url, '/public/spaces')).status).toBe(200);
  expect((await send(url, '/owner/spaces', { token })).status).toBe(200);
  expect((await send(url, '/healthz')).status).toBe(200);
}

test('SQLite on a full disk: writes answer 503 with a message, reads go on, writes come back once there is room, and the file stays sound', async () => {
  const instance = await start();
  try {
    const space = await liveSpace(instance.url);
    expect((await report(instance.url, space.id)).status).toBe(201);
    const slot = (await send(instance.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;

    await disk.fill();
    for (const write of writes(instance.url, space)) expect(await write()).toMatchObject(BUSY);
    // A logo upload finds no room either, and leaves no part of itself behind.
    const upload = await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toEqual(BUSY.body);
    expect((await readdir(disk.path('logos')).catch(() => [])).filter((name) => name.endsWith('.part'))).toEqual([]);
    await readsWork(instance.url, space);

    await disk.free();
    for (const write of writes(instance.url, space)) expect((await write()).status).toBeLessThan(300);
    expect((await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) })).status).toBe(204);

    const lines = instance.output.map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.msg === 'request failed')).toEqual([]);
    expect(lines.filter((line) => line.dependency === 'database' || line.dependency === 'disk').length).toBeGreaterThan(0);
    expect(await instance.stop()).toBe(0);
    // The two reports that got 201, no more.
    expect(await checked()).toEqual({ integrity: 'ok', reports: 2 });
  } finally {
    await instance.stop('SIGKILL');
  }
});

test('SQLite on a disk that comes back read-only after a crash: the instance serves reads, writes answer 503 with a message, and the file stays sound', async () => {
  const first = await start();
  let space: { id: string; code: string };
  try {
    space = await liveSpace(first.url);
    expect((await report(first.url, space.id)).status).toBe(201);
  } finally {
    // Killed, not stopped: its write-ahead log stays beside the file, as after a crash.
    await first.stop('SIGKILL');
  }
  await disk.remount('ro');
  const instance = await start();
  try {
    for (const write of writes(instance.url, space)) expect(await write()).toMatchObject(BUSY);
    await readsWork(instance.url, space);
    expect((await send(instance.url, `/codes/${space.code}`, { device: randomUUID() })).body.name).toBe('Disk Desk');
    expect(await instance.stop()).toBe(0);
  } finally {
    await instance.stop('SIGKILL');
  }
  await disk.remount('rw');
  expect(await checked()).toEqual({ integrity: 'ok', reports: 1 });
});
