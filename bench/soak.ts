// Ten minutes of mixed traffic on the service (server/main.ts as its own process) on SQLite
// and on Postgres side by side, reporting each instance's resident memory at the start, every
// minute and at the end. Not part of `npm run bench`: run it with `npm run bench:soak`.
//
// The mix, at SOAK_RATE requests a second per instance (300 unless given), from visitors with
// fresh device ids and forwarded addresses (so rate-limit counters come and go as they do in
// production, under the default limits) and from owners with signed access tokens: code
// lookups (some for codes that name nothing), the public list, calls through the key road to
// a real owner API address, reports, the owners' lists, saves, logo uploads and readiness.
// SOAK_SECONDS sets the length (600).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSpace, type Space } from '../core/space';
import { freePort } from '../server/local/freePort';
import { startInstance, type Instance } from '../test/instances';
import { startIssuer, type Issuer } from '../test/issuer';
import { startOwnerApi } from '../test/ownerApiServer';
import { startPostgres } from '../test/postgres';
import { residentMiB } from './processes';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const RATE = Number(process.env.SOAK_RATE ?? 300);
const MAX_IN_FLIGHT = 64;
const OWNERS = 8;
const SPACES_PER_OWNER = 5;
const REPORT_EVERY_MS = 60_000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type OwnedSpace = Space & { id: string; code: string };
type Owner = { sub: string; token: string; spaces: OwnedSpace[] };

/** One instance under soak: its traffic, what it answered, and its memory over time. */
class Soaked {
  readonly statuses = new Map<string, number>();
  inFlight = 0;
  skipped = 0;
  owners: Owner[] = [];
  readonly memory: { at: number; mib: number }[] = [];

  constructor(
    readonly label: string,
    readonly instance: Instance,
  ) {}

  sampleMemory(at: number): number | undefined {
    const mib = residentMiB(this.instance.child.pid);
    if (mib !== undefined) this.memory.push({ at, mib });
    return mib;
  }

  tally(kind: string, status: number | string): void {
    const key = `${kind} ${status}`;
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
  }

  get total(): number {
    return [...this.statuses.values()].reduce((a, b) => a + b, 0);
  }
}

const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)]!;

function visitorHeaders(): Record<string, string> {
  const n = Math.floor(Math.random() * 65536);
  return { 'content-type': 'application/json', 'x-nevra-device': randomUUID(), 'x-forwarded-for': `203.0.${n >> 8}.${n & 255}` };
}

async function request(target: Soaked, kind: string, path: string, init: RequestInit = {}): Promise<Response | undefined> {
  try {
    const response = await fetch(target.instance.url + path, init);
    target.tally(kind, response.status);
    return response;
  } catch (error) {
    target.tally(kind, (error as Error).cause ? String((error as { cause: { code?: string } }).cause.code ?? 'failed') : 'failed');
    return undefined;
  }
}

const drain = async (response: Response | undefined) => (response ? response.text() : '');

const ownerInit = (owner: Owner, method = 'GET', body?: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
  body: body === undefined ? undefined : JSON.stringify(body),
});

/** One request (or one short owner errand) of the mix. */
async function visit(target: Soaked): Promise<void> {
  const owner = pick(target.owners);
  const space = pick(owner.spaces);
  const roll = Math.random() * 100;
  if (roll < 55) {
    await drain(await request(target, 'lookup', `/codes/${space.code}`, { headers: visitorHeaders() }));
  } else if (roll < 60) {
    await drain(await request(target, 'lookup (no such code)', `/codes/NONE-${1000 + Math.floor(Math.random() * 9000)}`, { headers: visitorHeaders() }));
  } else if (roll < 68) {
    await drain(await request(target, 'public list', '/public/spaces', { headers: visitorHeaders() }));
  } else if (roll < 78) {
    await drain(await request(target, 'call', `/spaces/${space.id}/call`, { method: 'POST', headers: visitorHeaders() }));
  } else if (roll < 81) {
    const body = JSON.stringify({ reason: 'Something else', details: `Soak report ${randomBytes(8).toString('hex')}` });
    await drain(await request(target, 'report', `/spaces/${space.id}/reports`, { method: 'POST', headers: visitorHeaders(), body }));
  } else if (roll < 90) {
    await drain(await request(target, 'owner list', '/owner/spaces', ownerInit(owner)));
  } else if (roll < 96) {
    const description = `Measured at ${new Date().toISOString()}`;
    const saved = await request(target, 'owner save', `/owner/spaces/${space.id}`, ownerInit(owner, 'PUT', { ...space, description }));
    await drain(saved);
  } else if (roll < 97) {
    await logoErrand(target, owner, space);
  } else if (roll < 98) {
    await drain(await request(target, 'owner reports', `/owner/spaces/${space.id}/reports`, ownerInit(owner)));
  } else {
    await drain(await request(target, 'readyz', '/readyz'));
  }
}

/** A logo slot, the upload to its address, and the save that takes it in. */
async function logoErrand(target: Soaked, owner: Owner, space: OwnedSpace): Promise<void> {
  const slot = await request(target, 'logo slot', `/owner/spaces/${space.id}/logo`, ownerInit(owner, 'POST', { contentType: 'image/png' }));
  if (slot?.status !== 200) return void (await drain(slot));
  const { uploadUrl, logoKey } = (await slot.json()) as { uploadUrl: string; logoKey: string };
  try {
    const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: new Uint8Array(PNG) });
    target.tally('logo upload', put.status);
    await put.text();
  } catch {
    target.tally('logo upload', 'failed');
    return;
  }
  await drain(await request(target, 'logo save', `/owner/spaces/${space.id}`, ownerInit(owner, 'PUT', { ...space, logoKey })));
}

async function seedOwners(target: Soaked, issuer: Issuer, ownerApiUrl: string): Promise<void> {
  for (let o = 0; o < OWNERS; o++) {
    const sub = `soak-owner-${o}`;
    const owner: Owner = { sub, token: await issuer.token(sub, '30m'), spaces: [] };
    for (let s = 0; s < SPACES_PER_OWNER; s++) {
      const body = {
        ...newSpace(),
        name: `Soak Shop ${o}${s}`,
        ownerName: `Soak Co ${o}`,
        description: 'A space under soak.',
        status: 'live',
        listed: true,
        connector: { tokenUrl: ownerApiUrl, agentId: `agent-${s}`, viaKey: true },
      };
      const created = await fetch(`${target.instance.url}/owner/spaces`, ownerInit(owner, 'POST', body));
      if (created.status !== 200) throw new Error(`${target.label}: a soak space could not be made: ${await created.text()}`);
      const space = (await created.json()) as OwnedSpace;
      const keyed = await fetch(`${target.instance.url}/owner/spaces/${space.id}/key`, ownerInit(owner, 'PUT', { key: `soak-key-${randomBytes(12).toString('hex')}` }));
      if (keyed.status !== 200) throw new Error(`${target.label}: a soak key could not be saved: ${await keyed.text()}`);
      owner.spaces.push(space);
    }
    target.owners.push(owner);
  }
}

function report(targets: Soaked[], elapsed: number): void {
  const parts = targets.map((t) => `${t.label} ${(t.sampleMemory(elapsed) ?? NaN).toFixed(0)} MiB after ${t.total} requests`);
  console.log(`${String(Math.round(elapsed / 1000)).padStart(4)} s   ${parts.join('   ')}`);
}

async function main(): Promise<void> {
  const cluster = await startPostgres();
  const issuer = await startIssuer();
  const ownerApi = await startOwnerApi(() => ({ body: JSON.stringify({ url: 'wss://agent.example/soak' }) }));
  const dataDir = mkdtempSync(join(tmpdir(), 'nevra-soak-'));
  const targets: Soaked[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    const settings = {
      ...issuer.settings,
      NEVRA_KEY_SECRET: randomBytes(24).toString('hex'),
      NEVRA_TRUST_PROXY: '127.0.0.1',
      NEVRA_ALLOW_PRIVATE_ADDRESSES: 'true',
      NEVRA_OUTBOUND_CA: ownerApi.ca,
      NEVRA_LOG_LEVEL: 'warn',
    };
    for (const [label, storage] of [
      ['SQLite', { NEVRA_DATA_DIR: dataDir }],
      ['Postgres', { DATABASE_URL: databaseUrl, NEVRA_DATA_DIR: join(dataDir, 'pg-logos') }],
    ] as const) {
      const port = await freePort();
      const instance = await startInstance({ ...settings, ...storage, NEVRA_PORT: String(port), NEVRA_PUBLIC_URL: `http://127.0.0.1:${port}` });
      targets.push(new Soaked(label, instance));
    }
    console.log(`Soak: mixed traffic at ${RATE} requests a second per instance for ${SECONDS} s; resident memory of each instance`);
    report(targets, 0);
    for (const target of targets) await seedOwners(target, issuer, ownerApi.url);

    const started = Date.now();
    let nextReport = REPORT_EVERY_MS;
    const tick = 10;
    let due = 0;
    let renewed = 0;
    while (Date.now() - started < SECONDS * 1000) {
      await new Promise((resolve) => setTimeout(resolve, tick));
      const elapsed = Date.now() - started;
      // Owners' tokens are renewed well before they expire, as the app does.
      if (elapsed - renewed > 5 * 60_000) {
        renewed = elapsed;
        for (const t of targets) for (const o of t.owners) o.token = await issuer.token(o.sub, '30m');
      }
      // The owner API keeps what it was sent; nobody reads it here.
      ownerApi.requests.length = 0;
      const wanted = (RATE * elapsed) / 1000;
      for (; due < wanted; due++) {
        for (const target of targets) {
          if (target.inFlight >= MAX_IN_FLIGHT) {
            target.skipped++;
            continue;
          }
          target.inFlight++;
          void visit(target).finally(() => target.inFlight--);
        }
      }
      if (elapsed >= nextReport) {
        report(targets, elapsed);
        nextReport += REPORT_EVERY_MS;
      }
    }
    while (targets.some((t) => t.inFlight > 0)) await new Promise((resolve) => setTimeout(resolve, 50));
    report(targets, Date.now() - started);

    console.log('\nanswers (kind, status: count)');
    for (const target of targets) {
      const lines = [...target.statuses].sort(([a], [b]) => a.localeCompare(b)).map(([key, n]) => `${key}: ${n}`);
      console.log(`  ${target.label}: ${lines.join(', ')}${target.skipped ? `; ${target.skipped} not sent (${MAX_IN_FLIGHT} in flight)` : ''}`);
    }
    console.log('\nresident memory (MiB): start, after the first minute, end, highest');
    for (const target of targets) {
      const at = (ms: number) => target.memory.find((m) => m.at >= ms)?.mib ?? NaN;
      const start = target.memory[0]!.mib;
      const end = target.memory[target.memory.length - 1]!.mib;
      const highest = Math.max(...target.memory.map((m) => m.mib));
      console.log(`  ${target.label.padEnd(9)} ${start.toFixed(0)}, ${at(REPORT_EVERY_MS).toFixed(0)}, ${end.toFixed(0)}, ${highest.toFixed(0)}`);
    }
    const exits = await Promise.all(targets.map((t) => t.instance.stop('SIGTERM')));
    if (exits.some((code) => code !== 0)) throw new Error(`an instance stopped with ${exits.join(', ')}`);
  } finally {
    await Promise.all(targets.map((t) => t.instance.stop('SIGTERM')));
    await ownerApi.close();
    await issuer.close();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
