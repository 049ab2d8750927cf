// A call that survives its connection being cut: the web build talks to an agent through a TCP
// proxy that cuts every connection mid-call, on the agent's own socket (direct road), behind a
// token server and behind an owner API address the service asks with the owner's key (a fresh
// one-call address each time). "Reconnecting…" shows, the call is live again within 3 s with
// audio both ways, an agent that asked is told which call it takes up, and the call's clock goes
// on; on the key road each fresh call request names the open record, which stays the one call
// the owner sees. Cut for 20 s, the call ends with Reconnect.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket, { WebSocketServer } from 'ws';

import { newSpace, type SavedSpace } from '../core/space';
import { throwawayTls, type Tls } from '../test/examples';
import { ownerAccessToken } from '../test/signIn';
import { startTcpProxy, type TcpProxy } from '../test/tcpProxy';
import { until } from '../test/until';
import { launchBrowser, NO_FINDINGS, Visit } from './browser';
import { button, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_EN } from './flows';
import { e2eInfo, WAIT_MS } from './stack';

const info = e2eInfo();
const RECONNECTING = 'Reconnecting…';
const LOST = 'Connection lost';
const CUTS = 10;
const API_KEY = 'sk-steady-line-0123456789abcdef';
const OWNER = 'reconnect@example.com';

/** One socket the agent took: what the phone sent on it. */
type Taken = { path: string; texts: string[]; binary: number };

let browser: Browser;
let visit: Visit;
let tls: Tls;
let trust: Agent;
let proxy: TcpProxy;
let agentServer: ReturnType<typeof createServer>;
let ownerApiServer: ReturnType<typeof createServer>;
const taken: Taken[] = [];
let addresses = 0;
/** what the service sent the owner API address, one body per call request */
const asked: Record<string, unknown>[] = [];
const ids: Record<string, string> = {};
const codes: Record<string, string> = {};
const figures: Record<string, number[]> = {};

const trusted = ((input: string | URL, init?: RequestInit) =>
  undiciFetch(input, { ...(init as object), dispatcher: trust })) as unknown as typeof fetch;

/**
 * The owner's side in one server: `POST /token` answers with a fresh one-call address (CORS for
 * the web app's origin), and each socket is an agent that asks to be told of calls it takes up,
 * then sends a short burst of audio.
 */
function ownerSide(cert: Tls, origin: string) {
  const server = createServer({ cert: cert.cert, key: readFileSync(cert.keyPath, 'utf8') }, (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Nevra-Device, Authorization');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    request.resume();
    request.on('end', () => {
      addresses += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ url: `wss://127.0.0.1:${proxy.port}/call/address-${addresses}` }));
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const one: Taken = { path: request.url ?? '', texts: [], binary: 0 };
    taken.push(one);
    socket.on('message', (data, isBinary) => {
      if (isBinary) one.binary += 1;
      else one.texts.push(String(data));
    });
    socket.on('error', () => undefined);
    socket.send(JSON.stringify({ inputRate: 16000, outputRate: 16000, resume: true }));
    // 200 ms of a quiet tone, as 20 ms frames
    const frame = Buffer.from(Int16Array.from({ length: 320 }, (_, i) => Math.round(Math.sin(i / 4) * 2000)).buffer);
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.readyState !== WebSocket.OPEN || sent++ >= 10) return void clearInterval(timer);
      socket.send(frame, { binary: true });
    }, 20);
    socket.on('close', () => clearInterval(timer));
  });
  return server;
}

/**
 * The owner API address of the key road, which only the stack's service calls (not through the
 * proxy: the cut is the phone's network), on the stack's own certificate, which the service trusts:
 * with the key, a fresh one-call address on the agent behind the proxy.
 */
function ownerApi() {
  const stackTls = { cert: readFileSync(info.tls.certPath, 'utf8'), key: readFileSync(info.tls.keyPath, 'utf8') };
  let count = 0;
  return createServer(stackTls, (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.headers.authorization !== `Bearer ${API_KEY}`) return void response.writeHead(401).end();
      asked.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      count += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ url: `wss://127.0.0.1:${proxy.port}/call/key-${count}` }));
    });
  });
}

async function asOwner<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const token = await ownerAccessToken(info.url, { email: OWNER, fetch: trusted });
  const answer = await trusted(`${info.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * Saves and publishes an open space whose calls start at `tokenUrl`, as its owner would; with
 * `apiKey`, on the key road: the service asks that owner API address with the key.
 */
async function publishSpace(name: string, tokenUrl: string, apiKey?: string): Promise<SavedSpace> {
  const space = { ...newSpace(), name, ownerName: 'Steady Line Co', description: 'A call that holds.', color: '#1D4F91' };
  const draft = await asOwner<SavedSpace>('/owner/spaces', 'POST', { ...space, connector: { tokenUrl, agentId: 'desk', viaKey: apiKey !== undefined } });
  if (apiKey) await asOwner(`/owner/spaces/${draft.id}/key`, 'PUT', { key: apiKey });
  return asOwner<SavedSpace>(`/owner/spaces/${draft.id}`, 'PUT', { ...space, connector: draft.connector, status: 'live' });
}

beforeAll(async () => {
  tls = await throwawayTls();
  trust = new Agent({ connect: { ca: info.certificate } });
  agentServer = ownerSide(tls, info.url);
  await new Promise<void>((resolve) => agentServer.listen(0, '127.0.0.1', resolve));
  proxy = await startTcpProxy((agentServer.address() as AddressInfo).port);
  ownerApiServer = ownerApi();
  await new Promise<void>((resolve) => ownerApiServer.listen(0, '127.0.0.1', resolve));
  const published = {
    direct: await publishSpace('Steady Direct Desk', `wss://127.0.0.1:${proxy.port}/call/direct`),
    token: await publishSpace('Steady Token Desk', `https://127.0.0.1:${proxy.port}/token`),
    key: await publishSpace('Steady Keyed Desk', `https://127.0.0.1:${(ownerApiServer.address() as AddressInfo).port}/call`, API_KEY),
  };
  for (const [road, space] of Object.entries(published)) {
    codes[road] = space.code;
    ids[road] = space.id;
  }
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await new Promise<void>((resolve) => (agentServer ? agentServer.close(() => resolve()) : resolve()));
  await new Promise<void>((resolve) => (ownerApiServer ? ownerApiServer.close(() => resolve()) : resolve()));
  await trust?.close();
  tls?.remove();
  for (const [road, times] of Object.entries(figures)) {
    const sorted = [...times].sort((a, b) => a - b);
    const median = (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
    process.stdout.write(`cut to live again, ${road} road: median ${Math.round(median)} ms of ${times.length} (${sorted.map(Math.round).join(', ')})\n`);
  }
});
beforeEach(async () => {
  visit = await Visit.open(browser, info);
});
afterEach(async () => {
  await visit.close();
});

const now = () => visit.page.evaluate(() => performance.now());
type Seen = { live: { t: number; text: string }[]; received: number };
/** What the page probe has seen so far. */
const seen = () =>
  visit.page.evaluate((): Seen => {
    const probe = (window as unknown as { __nevra: Seen }).__nevra;
    return { live: probe.live, received: probe.received };
  });
const clock = async () => (await visit.page.getByTestId('call-clock').textContent()) ?? '';
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

async function talkTo(code: string) {
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await reachTalk(visit, code);
  await startCall(visit);
}

test.each([
  ['direct', 'the agent’s own socket: the same address again'],
  ['token', 'a token server: a fresh one-call address each time'],
  ['key', 'an owner API address asked by the service: a fresh one-call address each time, in the one record'],
])('%s road (%s): each cut is taken up within 3 s, audio both ways, resume told, the clock goes on', async (road) => {
  const code = codes[road]!;
  const before = taken.length;
  // the app's call requests to the service (the key road's) and what each was answered
  const requests: { body: unknown; callId?: Promise<string | undefined> }[] = [];
  const callPath = `/api/spaces/${ids[road]}/call`;
  visit.page.on('request', (sent) => {
    if (sent.method() === 'POST' && new URL(sent.url()).pathname === callPath) {
      const one: (typeof requests)[number] = { body: sent.postDataJSON() };
      one.callId = sent.response().then(async (answer) => ((await answer?.json()) as { callId?: string } | undefined)?.callId);
      requests.push(one);
    }
  });
  await talkTo(code);
  await until(() => taken.length > before || undefined, WAIT_MS, 'the first socket');
  const times: number[] = [];
  const resumes: { type: string; call: string; gapMs: number }[] = [];
  // the clock shows a second or more before the first cut
  await until(async () => seconds(await clock()) >= 2 || undefined, WAIT_MS, 'two seconds of call');

  for (let cut = 0; cut < CUTS; cut++) {
    const sockets = taken.length;
    const ticked = seconds(await clock());
    const since = (await seen()).live.length;
    const cutAt = await now();
    proxy.cut();
    const back = await until(
      async () => {
        const { live } = await seen();
        const after = live.slice(since);
        const dropped = after.findIndex((entry) => entry.text === RECONNECTING);
        const again = after.slice(dropped + 1).find((entry) => entry.text === TALK_EN.live || entry.text === TALK_EN.speaking);
        return dropped >= 0 && again ? again.t : undefined;
      },
      WAIT_MS,
      'the call live again',
    );
    times.push(back - cutAt);
    expect(back - cutAt).toBeLessThan(3000);
    // a new socket took the call, heard first that it takes up this call, then the microphone
    const fresh = await until(() => (taken.length > sockets && taken.at(-1)!.binary > 5 ? taken.at(-1) : undefined), WAIT_MS, 'audio on the new socket');
    const resume = JSON.parse(fresh.texts[0]!);
    resumes.push(resume);
    if (road === 'token') expect(fresh.path).toMatch(/^\/call\/address-\d+$/);
    else if (road === 'key') expect(fresh.path).toMatch(/^\/call\/key-\d+$/);
    else expect(fresh.path).toBe('/call/direct');
    // the agent's audio plays on the page after the cut, and the clock did not start again
    const { received } = await seen();
    await until(async () => (await seen()).received > received || undefined, WAIT_MS, 'audio from the new socket');
    expect(seconds(await clock())).toBeGreaterThanOrEqual(ticked);
  }
  const call = resumes[0]!.call;
  expect(call).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  for (const resume of resumes) expect(resume).toEqual({ type: 'resume', call, gapMs: expect.any(Number) });
  // on the token and key roads every socket had its own address
  if (road !== 'direct') expect(new Set(taken.slice(before).map((one) => one.path)).size).toBe(CUTS + 1);
  figures[road] = times;

  await button(visit.page, 'End conversation').click();
  await shown(visit.page, TALK_EN.idle).waitFor();
  if (road === 'key') {
    // the first call request opened the record; each one after a cut named it, and was answered in it
    expect(requests).toHaveLength(CUTS + 1);
    const record = await requests[0]!.callId;
    expect(record).toMatch(/^[0-9a-f-]{36}$/);
    expect(requests[0]!.body ?? {}).not.toHaveProperty('callId');
    for (const later of requests.slice(1)) {
      expect(later.body).toEqual({ callId: record });
      expect(await later.callId).toBe(record);
    }
    expect(asked.filter((body) => body.spaceId === ids.key)).toHaveLength(CUTS + 1);
    // the owner sees one call, hung up by the visitor
    const { calls } = await until(async () => {
      const page = await asOwner<{ calls: { id: string; ended?: string | null }[] }>(`/owner/spaces/${ids.key}/calls`);
      return page.calls.every((one) => one.ended) && page;
    }, WAIT_MS, 'the call record closed');
    expect(calls.map((one) => [one.id, one.ended])).toEqual([[record, 'visitor']]);
  }
  expect(visit.takeFindings()).toEqual(NO_FINDINGS);
});

test('cut for 20 s: after 15 s of tries the call ends with Reconnect, which then works', async () => {
  await talkTo(codes.token!);
  proxy.refusing = true;
  proxy.cut();
  const cutAt = Date.now();
  try {
    await shown(visit.page, RECONNECTING).waitFor();
    await shown(visit.page, LOST).waitFor({ timeout: 20_000 });
    await button(visit.page, 'Reconnect').waitFor();
    // the network stays away for the whole 20 s
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20_000 - (Date.now() - cutAt))));
    await shown(visit.page, LOST).waitFor({ timeout: 1000 });
  } finally {
    proxy.refusing = false;
  }
  await button(visit.page, 'Reconnect').click();
  await shown(visit.page, TALK_EN.live).waitFor({ timeout: WAIT_MS });
  await button(visit.page, 'End conversation').click();
  await shown(visit.page, TALK_EN.idle).waitFor();
  // Chromium logs each request the cut network failed (the fresh addresses asked for while it
  // was away); those are the cut this test made, and nothing else may show
  const { problems, findings } = visit.takeFindings();
  const cutRequest = new RegExp(`^Failed to load resource: net::ERR_CONNECTION_(CLOSED|RESET) \\(https://127\\.0\\.0\\.1:${proxy.port}/token\\)$`);
  expect(problems.filter((problem) => !(problem.kind === 'console' && cutRequest.test(problem.text)))).toEqual([]);
  expect(problems.length).toBeGreaterThan(0);
  expect(findings).toEqual([]);
}, 60_000);
