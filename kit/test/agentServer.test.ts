// The agent socket server with a real WebSocket client in the phone's place.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';

import { callAddresses } from '../src/addresses';
import { createAgentServer, type AgentServer, type AgentServerOptions } from '../src/agentServer';
import type { Call, CallEnd } from '../src/call';

const SECRET = 'a secret of the agent and its servers';

type Phone = { socket: WebSocket; texts: Record<string, unknown>[]; frames: Int16Array[]; closed: Promise<number> };

let server: Server;
let agent: AgentServer;
let port: number;
const calls: Call[] = [];
const ends: [CallEnd, string | undefined][] = [];
let clock = 0;

async function serve(options: Partial<AgentServerOptions>) {
  calls.length = 0;
  ends.length = 0;
  agent = createAgentServer({
    now: () => clock,
    onCall(call) {
      calls.push(call);
      call.on('end', (how, reason) => ends.push([how, reason]));
    },
    ...options,
  });
  server = agent.attach(createServer());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
}

afterEach(async () => {
  await agent?.close();
  await new Promise((done) => server?.close(done));
});

/** Opens a socket as the phone does: no subprotocol, nothing sent on open. */
function phone(path: string): Promise<Phone> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const texts: Record<string, unknown>[] = [];
  const frames: Int16Array[] = [];
  socket.on('message', (data: Buffer, isBinary) => {
    if (isBinary) frames.push(new Int16Array(new Uint8Array(data).buffer));
    else texts.push(JSON.parse(data.toString()));
  });
  const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
  return new Promise((done, fail) => {
    socket.once('open', () => done({ socket, texts, frames, closed }));
    socket.once('unexpected-response', (_req, res) => fail(new Error(String(res.statusCode))));
    socket.once('error', fail);
  });
}

/** Waits for `ready()` to hold, checking as events arrive (up to a generous limit, not a timing). */
async function until(ready: () => boolean, what: string) {
  for (let tries = 0; !ready(); tries++) {
    if (tries > 500) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pcm = (length: number, value: number) => {
  const frame = new Int16Array(length).fill(value);
  return Buffer.from(frame.buffer);
};

test('states its rates first, hands the caller over as frames, and paces what it says in 20 ms frames', async () => {
  await serve({ inputRate: 16000, outputRate: 24000 });
  const heard: Int16Array[] = [];
  const caller = await phone('/talk');
  await until(() => caller.texts.length > 0 && calls.length === 1, 'the rates');
  expect(caller.texts[0]).toEqual({ inputRate: 16000, outputRate: 24000 });
  calls[0]!.on('audio', (frame) => heard.push(frame));

  caller.socket.send(pcm(160, 1000));
  await until(() => heard.length === 1, 'the caller');
  expect([...heard[0]!]).toEqual(new Array(160).fill(1000));

  // a second of 16 kHz audio, said at 24 kHz: the lead goes out at once, the rest as time passes
  calls[0]!.say(new Int16Array(16000).fill(-500), 16000);
  await until(() => caller.frames.length === 4, 'the lead');
  clock += 40;
  await until(() => caller.frames.length === 6, 'the next two frames');
  expect(caller.frames.map((frame) => frame.length)).toEqual([480, 480, 480, 480, 480, 480]);
  expect(new Set(caller.frames.flatMap((frame) => [...frame]))).toEqual(new Set([-500]));
});

test('the caller talking over it clears what it queued, here and on the phone, and says so', async () => {
  await serve({});
  const caller = await phone('/talk');
  await until(() => calls.length === 1, 'the call');
  const call = calls[0]!;
  let bargedIn = 0;
  call.on('barge-in', () => bargedIn++);
  call.say(new Int16Array(16000 * 5));
  await until(() => caller.frames.length > 0, 'the answer');
  // quiet frames do not count
  caller.socket.send(pcm(160, 10));
  caller.socket.send(pcm(160, 8000));
  await until(() => bargedIn === 1, 'the barge-in');
  await until(() => caller.texts.some((text) => text.type === 'clear'), 'the clear');
  expect(call.speaking).toBe(false);
});

test('ends with a reason: an end message, then the close; a caller who hangs up ends it as the caller', async () => {
  await serve({});
  const first = await phone('/talk');
  await until(() => calls.length === 1, 'the call');
  calls[0]!.end('We close at six.');
  await first.closed;
  expect(first.texts.at(-1)).toEqual({ type: 'end', reason: 'We close at six.' });

  const second = await phone('/talk');
  await until(() => calls.length === 2, 'the second call');
  // the phone closes with no status
  second.socket.close();
  await until(() => ends.length === 2, 'both ends');
  expect(ends).toEqual([
    ['agent', 'We close at six.'],
    ['caller', undefined],
  ]);
});

test.each([
  ['silence', 'idle', { idleMs: 1000 }, 'The call ended after a long silence.'],
  ['length', 'limit', { maxCallMs: 1000 }, 'This call has reached its time limit.'],
] as const)('a call past its %s limit ends with its reason', async (_limit, how, limits, reason) => {
  await serve(limits);
  const caller = await phone('/talk');
  await until(() => calls.length === 1, 'the call');
  clock += 1000;
  expect(await caller.closed).toBe(1000);
  expect(caller.texts.at(-1)).toEqual({ type: 'end', reason });
  await until(() => ends.length === 1, 'the end');
  expect(ends).toEqual([[how, reason]]);
});

test('on one-call addresses each is taken once; on an open path other paths and a full house are refused', async () => {
  const addresses = callAddresses({ secret: SECRET, base: 'wss://agent.example/call', now: () => clock });
  await serve({ addresses });
  const { url, id } = addresses.mint();
  const path = new URL(url).pathname;
  await phone(path);
  await until(() => calls.length === 1, 'the call');
  expect(calls[0]!.id).toBe(id);
  await expect(phone(path)).rejects.toThrow('403');
  await agent.close();
  await new Promise((done) => server.close(done));

  await serve({ maxPerAddress: 1 });
  await expect(phone('/other')).rejects.toThrow('404');
  await phone('/talk');
  await expect(phone('/talk')).rejects.toThrow('503');
});
