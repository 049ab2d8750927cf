import { createServer } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { DemoAgent } from './agent';
import { bytesOf, rms, samplesOf } from './audio';
import { ensureCertificate } from './tls';

/** The agent on a TLS listener of its own on 127.0.0.1: its base address, and a close for both. */
async function serve(agent: DemoAgent, tls: { key: string; cert: string }) {
  const server = createServer({ key: tls.key, cert: tls.cert });
  server.on('upgrade', (req, socket, head) => {
    if (!agent.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `wss://localhost:${(server.address() as AddressInfo).port}/agent/`,
    close: async () => {
      agent.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let dir: string;
let cert: string;
let served: Awaited<ReturnType<typeof serve>>;
let base: string;
let agent: DemoAgent;
// the agent's clock, moved ahead past a lifetime rather than waiting it out
let ahead = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-agent-'));
  const tls = await ensureCertificate(dir);
  cert = tls.cert;
  // these tests hear the notes it greets with when it has no speech; 'a speaking agent' below hears speech
  agent = new DemoAgent({ callTokenMs: 30_000, speech: false, now: () => Date.now() + ahead });
  served = await serve(agent, tls);
  base = served.url;
});

afterAll(async () => {
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Received = { texts: string[]; frames: { at: number; bytes: Buffer }[] };

function connect(url: string) {
  const ws = new WebSocket(url, { ca: cert });
  const got: Received = { texts: [], frames: [] };
  ws.on('message', (data, isBinary) => {
    if (isBinary) got.frames.push({ at: Date.now(), bytes: data as Buffer });
    else got.texts.push(String(data));
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, got, opened };
}

const waitFor = async (check: () => boolean, ms = 8000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** 10 ms frames at 16000 Hz, as the app sends them. */
function frames(count: number, amplitude: number, hz = 300) {
  const out: Buffer[] = [];
  for (let f = 0; f < count; f++) {
    const samples = new Int16Array(160);
    for (let i = 0; i < 160; i++) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * (f * 160 + i)) / 16000));
    out.push(bytesOf(samples));
  }
  return out;
}

test('states its rates, greets in paced 20 ms frames, and echoes one utterance at its own rate', async () => {
  const { ws, got, opened } = connect(base + 'open');
  await opened;
  await waitFor(() => got.texts.length > 0);
  expect(JSON.parse(got.texts[0]!)).toEqual({ inputRate: 16000, outputRate: 24000 });

  const call = agent.calls.at(-1)!;
  expect(call.road).toBe('direct');
  await waitFor(() => got.frames.length === call.greetingFrames);
  expect(call.greetingFrames).toBeGreaterThan(20);
  // 24000 Hz x 20 ms = 480 samples, 960 bytes; the last frame may be shorter
  expect(got.frames.slice(0, -1).every((f) => f.bytes.length === 960)).toBe(true);
  const greetingSpan = got.frames.at(-1)!.at - got.frames[0]!.at;
  expect(greetingSpan).toBeGreaterThanOrEqual(call.greetingFrames * 20 * 0.7);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const greeting = got.frames.length;

  // quiet room noise, then 400 ms of voice, then a pause that ends the utterance
  const utterance = [...frames(30, 0.002), ...frames(40, 0.3), ...frames(70, 0)];
  for (const frame of utterance) ws.send(frame);
  await waitFor(() => call.utterances === 1 && got.frames.length > greeting);
  // the echo is paced too: it is over once no frame has come for a while
  await waitFor(() => Date.now() - got.frames.at(-1)!.at > 200);

  const echo = got.frames.slice(greeting);
  const echoSamples = echo.reduce((n, f) => n + f.bytes.length / 2, 0);
  // what came back is the voice (with its pre-roll and pause), at 24000 Hz: 1.5 times the samples
  expect(echoSamples).toBeGreaterThanOrEqual(Math.round(40 * 160 * 1.5));
  expect(echoSamples).toBeLessThanOrEqual(Math.round((10 + 40 + 70) * 160 * 1.5));
  const loud = echo.filter((f) => rms(samplesOf(f.bytes)) > 0.15).length;
  expect(loud * 20).toBeGreaterThanOrEqual(380);
  expect(loud * 20).toBeLessThanOrEqual(440);
  expect(echo.at(-1)!.at - echo[0]!.at).toBeGreaterThanOrEqual(echo.length * 20 * 0.7);

  expect(call).toMatchObject({
    framesReceived: utterance.length,
    bytesReceived: utterance.length * 320,
    frameBytes: { 320: utterance.length },
    framesSent: got.frames.length,
    bytesSent: got.frames.reduce((n, f) => n + f.bytes.length, 0),
    utterances: 1,
  });
  ws.close();
  await waitFor(() => call.closedAt !== undefined);
});

test('a click or steady quiet is not an utterance', async () => {
  const { ws, got, opened } = connect(base + 'open');
  await opened;
  const call = agent.calls.at(-1)!;
  await waitFor(() => got.frames.length === call.greetingFrames);
  for (const frame of [...frames(100, 0.005), ...frames(2, 0.5), ...frames(80, 0)]) ws.send(frame);
  await waitFor(() => call.framesReceived === 182);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(call.utterances).toBe(0);
  expect(call.framesSent).toBe(call.greetingFrames);
  ws.close();
});

test('the one-answer address says back the first utterance, untouched by more talk, then ends the call itself', async () => {
  const { ws, got, opened } = connect(base + 'one-answer');
  await opened;
  const call = agent.calls.at(-1)!;
  expect(call.road).toBe('direct');
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // talked over at once: the greeting is taken back, then the utterance ends in a pause
  for (const frame of [...frames(40, 0.3), ...frames(70, 0)]) ws.send(frame);
  await waitFor(() => call.utterances === 1);
  const atAnswer = got.frames.length;
  // more talk while it answers neither stops the answer nor makes a second one
  for (const frame of [...frames(40, 0.3), ...frames(70, 0)]) ws.send(frame);
  expect(await closed).toBe(1000);
  const end = got.texts.map((text) => JSON.parse(text) as Record<string, unknown>).find((m) => m.type === 'end');
  expect(end).toEqual({ type: 'end', reason: 'That was your one question. Goodbye.' });
  expect(call).toMatchObject({ utterances: 1, clears: 1, endedByAgent: 'That was your one question. Goodbye.' });
  // the echo of 400 ms of voice came back before the end (a frame or so may have left before it was counted from)
  expect((got.frames.length - atAnswer) * 20).toBeGreaterThanOrEqual(300);
});

test('a one-call address opens once', async () => {
  const token = agent.issueCallToken('key');
  const first = connect(base + token);
  await first.opened;
  expect(agent.calls.at(-1)!.road).toBe('key');
  first.ws.close();
  await expect(connect(base + token).opened).rejects.toThrow(/403/);
});

test.each([
  ['an unknown address', async () => 'not-a-token'],
  [
    'an expired address',
    async () => {
      const token = agent.issueCallToken('token');
      ahead += 31_000;
      return token;
    },
  ],
])('%s is refused', async (_name, make) => {
  const before = agent.calls.length;
  await expect(connect(base + (await make())).opened).rejects.toThrow(/403/);
  expect(agent.calls.length).toBe(before);
});

describe('an agent shared by many callers', () => {
  async function startAgent(options: ConstructorParameters<typeof DemoAgent>[0]) {
    const tls = await ensureCertificate(dir);
    const own = new DemoAgent({ speech: false, ...options });
    const listener = createServer({ key: tls.key, cert: tls.cert });
    listener.on('upgrade', (req, socket, head) => {
      if (!own.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `wss://localhost:${(listener.address() as AddressInfo).port}/agent/open`;
    return {
      agent: own,
      url,
      async close() {
        own.close();
        await new Promise((resolve) => listener.close(resolve));
      },
    };
  }

  test('ends a call that sends nothing for its idle time, and keeps one that talks', async () => {
    // a clock of the test's own: only its moves count, however slow the machine
    let at = 0;
    const started = await startAgent({ idleMs: 300, now: () => at });
    try {
      const quiet = connect(started.url);
      const talking = connect(started.url);
      await Promise.all([quiet.opened, talking.opened]);
      const closed = new Promise<number>((resolve) => quiet.ws.once('close', (code) => resolve(code)));
      try {
        // heard at 200 ms, then the clock is at 400: the quiet call is past its idle time, the talking one not
        at = 200;
        talking.ws.send(frames(1, 0)[0]!);
        await waitFor(() => started.agent.calls.some((call) => call.framesReceived === 1));
        at = 400;
        expect(await closed).toBe(4000);
        // said first as the protocol's end, so the phone shows the agent hung up
        expect(quiet.got.texts.map((text) => JSON.parse(text) as { type?: string }).at(-1)).toEqual({
          type: 'end',
          reason: 'The call was idle for too long.',
        });
        // and the talking one stays (a stretch of nothing, so a time of it: a look or two more)
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(talking.ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        talking.ws.close();
        quiet.ws.terminate();
      }
    } finally {
      await started.close();
    }
  });

  test('one address holds at most its share of the calls; a place freed is taken again', async () => {
    const started = await startAgent({ maxCalls: 5, maxCallsPerAddress: 2 });
    const held = [connect(started.url), connect(started.url)];
    try {
      await Promise.all(held.map((c) => c.opened));
      const third = connect(started.url);
      held.push(third);
      await expect(third.opened).rejects.toThrow(/503/);
      held[0]!.ws.close();
      await waitFor(() => started.agent.calls.filter((c) => c.closedAt).length === 1);
      const again = connect(started.url);
      held.push(again);
      await again.opened;
    } finally {
      for (const call of held) call.ws.terminate();
      await started.close();
    }
  });
});

describe('a speaking agent', () => {
  let speaking: DemoAgent;
  let listener: Awaited<ReturnType<typeof serve>>;
  let url: string;
  beforeAll(async () => {
    const tls = await ensureCertificate(dir);
    speaking = new DemoAgent({ callTokenMs: 5000 });
    await speaking.ready;
    listener = await serve(speaking, tls);
    url = listener.url;
  });
  afterAll(async () => {
    await listener?.close();
  });

  const messages = (got: Received) => got.texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  const captions = (got: Received) => messages(got).filter((m) => m.type === 'transcript').map((m) => m.text);

  test('greets in English speech at once and captions it; talked over, it takes its audio back; then "You said" and the echo', async () => {
    const { ws, got, opened } = connect(url + 'open');
    await opened;
    const call = speaking.calls.at(-1)!;
    await waitFor(() => got.frames.length >= 10);
    expect(captions(got)).toEqual(['Hello, this is the Nevra demo agent. Say something, and I will say it back to you.']);
    // seconds of speech, made before the call: its first frame left at once
    expect(call.greetingFrames * 20).toBeGreaterThan(2500);
    expect(call.firstAudioMs).toBeDefined();
    expect(Math.max(...got.frames.map((f) => rms(samplesOf(f.bytes))))).toBeGreaterThan(0.05);

    // the caller talks over the greeting: clear, and the greeting's frames stop
    for (const frame of frames(30, 0.3)) ws.send(frame);
    await waitFor(() => messages(got).some((m) => m.type === 'clear'));
    expect(call.clears).toBe(1);
    const atClear = got.frames.length;
    expect(call.greetingSent).toBeLessThan(call.greetingFrames);
    for (const frame of frames(70, 0)) ws.send(frame);
    await waitFor(() => call.utterances === 1);
    await waitFor(() => captions(got).length === 2);
    expect(captions(got)[1]).toBe('You said:');
    // "You said" (about half a second) and the 300 ms voice with its pause come back
    await waitFor(() => got.frames.length - atClear >= 40);
    ws.close();
  });

  test('greets a space in Arabic in Arabic', async () => {
    const { ws, got, opened } = connect(url + speaking.issueCallToken('token', 'ar'));
    await opened;
    await waitFor(() => captions(got).length === 1 && got.frames.length > 5);
    expect(captions(got)).toEqual(['أهلاً، أنا المساعد التجريبي. قل شيئاً وسأعيده لك.']);
    expect(speaking.calls.at(-1)).toMatchObject({ road: 'token', language: 'ar' });
    ws.close();
  });
});
