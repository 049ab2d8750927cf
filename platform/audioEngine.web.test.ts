// The web audio engine in real Chromium: a fake microphone fed from a generated WAV, capture
// through the worklet, playback through the page's real audio output.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

const TONE_HZ = 300;

/** A mono 16-bit WAV of a sine tone, for Chromium's fake microphone. */
function toneWav(rate: number, seconds: number): Buffer {
  const n = rate * seconds;
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate)), 44 + i * 2);
  return wav;
}

// The engine, type-stripped, exposed to the page as `nevraEngine`; besides types it imports only
// the microphone's failure texts, handed to it here.
const stripped = (file: string) =>
  ts.transpileModule(readFileSync(join(__dirname, file), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
const engineScript = () => `(function () {
const failures = {};
(function (exports) {\n${stripped('microphoneFailures.ts')}\n})(failures);
const require = (name) => { if (name === './microphoneFailures') return failures; throw new Error('no module ' + name); };
(function (exports, require) {\n${stripped('audioEngine.web.ts')}\n})(window.nevraEngine = {}, require);
})();`;

// Page-side probes, kept as plain text so that no test transform reaches the browser. They
// watch what the engine makes: its audio contexts, microphone streams and scheduled sources.
const HARNESS = `
window.contexts = [];
const PlainContext = window.AudioContext;
window.AudioContext = class extends PlainContext { constructor(o) { super(o); window.contexts.push(this); } };
window.streams = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => { const s = await getUserMedia(c); window.streams.push(s); return s; };
window.starts = [];
const plainStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (when, ...rest) {
  window.starts.push(when * this.context.sampleRate);
  return plainStart.call(this, when, ...rest);
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// waits for what the audio itself does (buffers captured, played, heard), however slow the machine
const when = async (check, what) => {
  for (const limit = Date.now() + 20000; !check(); await sleep(5)) if (Date.now() > limit) throw new Error('timed out waiting for ' + what);
};

window.capture = async () => {
  const E = window.nevraEngine.engine;
  const granted = await E.requestPermission();
  const permissionTracks = window.streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
  const rate = E.preferredSampleRate();
  const recorder = E.createRecorder();
  const buffers = [];
  const audioTimes = [];
  recorder.onAudioReady({ sampleRate: rate, bufferLength: Math.round(rate / 100), channelCount: 1 }, (b) => {
    let peak = 0;
    for (const x of b.samples) peak = Math.max(peak, Math.abs(x));
    buffers.push({ length: b.samples.length, rate: b.sampleRate, peak });
    audioTimes.push(window.contexts.at(-1).currentTime);
  });
  const result = await recorder.start();
  const settings = window.streams.at(-1).getAudioTracks()[0].getSettings();
  await when(() => buffers.length >= 201 || result.status !== 'success', '201 buffers');
  // buffers a second, on the capturing context's own clock, over two seconds of them
  const perSecond = 200 / (audioTimes[200] - audioTimes[0]);
  const recording = recorder.isRecording();
  await recorder.stop();
  const atStop = buffers.length;
  // none comes after the stop (a stretch of nothing, so a time of it)
  await sleep(200);
  return {
    granted, permissionTracks, rate, result, recording, stopped: !recorder.isRecording(),
    echoCancellation: settings.echoCancellation, noiseSuppression: settings.noiseSuppression,
    perSecond, afterStop: buffers.length - atStop,
    lengths: [...new Set(buffers.map((b) => b.length))], rates: [...new Set(buffers.map((b) => b.rate))],
    peak: Math.max(...buffers.map((b) => b.peak)),
    tracks: window.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    contexts: window.contexts.map((c) => c.state),
  };
};

window.playback = async () => {
  const E = window.nevraEngine.engine;
  const output = E.createOutput();
  const ctx = window.contexts.at(-1);
  const rate = output.sampleRate;
  // a tap beside the real output records every sample the queued buffers put out
  const tapCode = "class Tap extends AudioWorkletProcessor { process(inputs) { const c = inputs[0] && inputs[0][0]; this.port.postMessage(c ? c.slice() : new Float32Array(128)); return true; } } registerProcessor('tap', Tap);";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([tapCode], { type: 'application/javascript' })));
  const tap = new AudioWorkletNode(ctx, 'tap', { channelCount: 1, channelCountMode: 'explicit' });
  tap.connect(ctx.destination);
  const tapped = [];
  tap.port.onmessage = (e) => tapped.push(e.data);
  const plainConnect = AudioNode.prototype.connect;
  AudioBufferSourceNode.prototype.connect = function (to, ...rest) {
    const joined = plainConnect.call(this, to, ...rest);
    if (to === ctx.destination) plainConnect.call(this, tap);
    return joined;
  };

  // the browser's own count of the times its output ran dry (a machine too busy to feed it)
  const underrunsBefore = ctx.playbackStats ? ctx.playbackStats.underrunEvents : 0;
  let ended = 0;
  const queue = output.createQueue(() => ended++);
  queue.start();
  const length = Math.round(rate / 100);
  // started off zero, so the tone's first sample is its first sound
  let phase = 0.5;
  const tone = () => {
    const samples = new Float32Array(length);
    for (let i = 0; i < length; i++) { samples[i] = 0.5 * Math.sin(phase); phase += (2 * Math.PI * ${TONE_HZ}) / rate; }
    const buffer = output.createBuffer(1, length, rate);
    buffer.copyToChannel(samples, 0);
    return buffer;
  };
  // 500 ms, then 100 ms more in a later task, joined to the first. The context's clock stands
  // still meanwhile: a page starved of time on a busy machine would otherwise queue slower than
  // the sound plays, and a queue that ran dry leaves a gap of its own.
  await ctx.suspend();
  for (let i = 0; i < 50; i++) queue.enqueue(tone());
  await sleep(0);
  for (let i = 0; i < 10; i++) queue.enqueue(tone());
  await ctx.resume();
  await when(() => ended >= 60, 'the tone to play');
  // and nothing more ends (a stretch of nothing, so a time of it)
  await sleep(50);
  const endedTone = ended;
  const joins = [...new Set(window.starts.slice(1).map((s, i) => Math.round((s - window.starts[i]) * 1e6) / 1e6))];

  // a third burst, a second long, cleared while it plays
  for (let i = 0; i < 100; i++) queue.enqueue(tone());
  await when(() => ended >= endedTone + 5, 'five buffers of the third burst to play');
  queue.clear();
  const endedAtClear = ended;
  const blocksAtClear = tapped.length;
  // the tap's own blocks tell when 150 ms of sound have gone by since the clear
  await when(() => tapped.length >= blocksAtClear + Math.floor((0.15 * rate) / 128) + 1, '150 ms after the clear');
  const endedAfterClear = ended - endedAtClear;
  // from 50 ms after the clear, while the burst would still be playing, nothing sounds
  const later = tapped.slice(blocksAtClear + Math.ceil((0.05 * rate) / 128), blocksAtClear + Math.floor((0.15 * rate) / 128));
  const silentAfterClear = later.length > 0 && later.every((block) => block.every((x) => x === 0));
  const underruns = (ctx.playbackStats ? ctx.playbackStats.underrunEvents : 0) - underrunsBefore;
  await output.close();

  // the tone as played: from its first sound, 60 buffers long
  const all = [];
  for (const block of tapped) for (const x of block) all.push(x);
  const first = all.findIndex((x) => x !== 0);
  let maxStep = 0, zeros = 0;
  for (let i = first + 1; i < first + 60 * length; i++) {
    maxStep = Math.max(maxStep, Math.abs(all[i] - all[i - 1]));
    if (all[i] === 0) zeros++;
  }
  return { rate, length, joins, endedTone, endedAtClear, endedAfterClear, silentAfterClear, maxStep, zeros, underruns, heard: first >= 0, state: ctx.state };
};

// Opening the microphone with the browser's own failure, or with one given by name.
window.attempt = async (failure) => {
  const media = navigator.mediaDevices;
  const plain = media.getUserMedia;
  if (failure) media.getUserMedia = async () => { throw new DOMException(failure.message, failure.name); };
  const E = window.nevraEngine.engine;
  try {
    const permission = await E.requestPermission().then((granted) => 'granted ' + granted, (error) => error.message);
    const recorder = E.createRecorder();
    recorder.onAudioReady({ sampleRate: 48000, bufferLength: 480, channelCount: 1 }, () => undefined);
    const start = await recorder.start();
    return { permission, start, recording: recorder.isRecording() };
  } finally {
    media.getUserMedia = plain;
  }
};
`;

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-web-audio-'));
  const wav = join(dir, 'tone.wav');
  writeFileSync(wav, toneWav(48000, 5));
  const html = `<!doctype html><meta charset="utf-8"><script>${HARNESS}</script><script>${engineScript()}</script>`;
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('captures buffers of exactly the asked length from an echo-cancelled microphone, and lets it go on stop', async () => {
  const result = await page.evaluate('window.capture()');
  const rate = (result as { rate: number }).rate;
  expect(result).toEqual({
    granted: true,
    // the permission request holds the microphone no longer than its answer
    permissionTracks: ['ended'],
    rate,
    result: { status: 'success' },
    recording: true,
    stopped: true,
    echoCancellation: true,
    noiseSuppression: true,
    perSecond: expect.any(Number),
    afterStop: 0,
    lengths: [Math.round(rate / 100)],
    rates: [rate],
    peak: expect.any(Number),
    tracks: ['ended', 'ended'],
    contexts: expect.arrayContaining(['closed']),
  });
  const { perSecond, peak, contexts } = result as { perSecond: number; peak: number; contexts: string[] };
  // 10 ms buffers: about 100 a second of audio (with room for the bursts they reach the page in)
  expect(perSecond).toBeGreaterThan(60);
  expect(perSecond).toBeLessThanOrEqual(160);
  expect(peak).toBeGreaterThan(0.05);
  expect(contexts.every((state) => state === 'closed')).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('plays queued buffers back to back without gap or overlap, reports each finished, and stops on clear', async () => {
  const result = (await page.evaluate('window.playback()')) as Record<string, number | boolean | number[]>;
  const rate = result.rate as number;
  expect(result).toEqual({
    rate,
    length: Math.round(rate / 100),
    // each buffer starts where the one before it ends, to the frame
    joins: [Math.round(rate / 100)],
    endedTone: 60,
    endedAtClear: expect.any(Number),
    endedAfterClear: 0,
    silentAfterClear: true,
    maxStep: expect.any(Number),
    zeros: expect.any(Number),
    underruns: expect.any(Number),
    heard: true,
    state: 'closed',
  });
  // no gap in the sound, unless the browser says its output ran dry: then the machine, not the
  // queue, left the silence (the joins above still say the queue's buffers meet to the frame)
  if (result.underruns === 0) expect(result.zeros).toBe(0);
  expect(result.endedAtClear).toBeGreaterThan(60);
  expect(result.endedAtClear).toBeLessThan(160);
  // a join with a gap or an overlap would jump; the tone's own steepest step is the bound
  expect(result.maxStep).toBeLessThanOrEqual(0.5 * 2 * Math.PI * (TONE_HZ / rate) * 1.001);
  expect(pageErrors).toEqual([]);
});

describe('a microphone that cannot be opened', () => {
  let bare: Browser;
  let barePage: Page;
  beforeAll(async () => {
    // no fake microphone: this browser has no audio input at all
    bare = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-fake-ui-for-media-stream'] });
    const context = await bare.newContext({ permissions: ['microphone'] });
    barePage = await context.newPage();
    barePage.on('pageerror', (error) => pageErrors.push(String(error)));
    await barePage.goto(page.url());
  });
  afterAll(async () => {
    await bare?.close();
  });

  const attempt = (target: Page, failWith?: { name: string; message: string }) =>
    target.evaluate(`window.attempt(${JSON.stringify(failWith ?? null)})`);

  test('with no microphone at all, both the permission request and the recorder say so', async () => {
    expect(await attempt(barePage)).toEqual({
      permission: 'No microphone was found.',
      start: { status: 'error', message: 'No microphone was found.' },
      recording: false,
    });
  });

  test.each([
    ['NotReadableError', 'Could not start audio source', 'The microphone is in use by another app.'],
    ['AbortError', 'Starting the audio input was aborted.', 'Starting the audio input was aborted.'],
    ['OverconstrainedError', '', 'The microphone could not be opened (OverconstrainedError).'],
  ])('%s is told in words fit to show', async (name, message, shown) => {
    expect(await attempt(page, { name, message })).toEqual({
      permission: shown,
      start: { status: 'error', message: shown },
      recording: false,
    });
    expect(pageErrors).toEqual([]);
  });
});
