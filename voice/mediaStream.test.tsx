// The voice session speaking the media-stream dialect to a real WebSocket agent on 127.0.0.1,
// with the fake audio engine in place of the phone's hardware.
import { newSpace, type CallDescription, type Space } from '../core/space';
import { startAgent, type Agent } from '../test/agentServer';
import { FakeEngine } from '../test/fakeEngine';
import { until } from '../test/until';
import { fromBase64, toBase64 } from './base64';
import { MULAW_SILENCE, captureToMulaw, encodeMulaw, mulawToPlayback } from './mulaw';
import { VoiceSession, type Phase } from './session';
import { floatToInt16, newCarry } from './wire';

const mediaSpace: Space = {
  ...newSpace(),
  id: 'space-1',
  code: 'ABC-123',
  connector: { tokenUrl: 'wss://agent.example/call', agentId: 'agent-7', dialect: 'media-stream' },
};
const parameters = { spaceId: 'space-1', agentId: 'agent-7', device: 'device-9' };

let agent: Agent;
const sessions: VoiceSession[] = [];
beforeEach(async () => {
  agent = await startAgent();
});
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.end()));
  await agent.close();
});

type Event = Record<string, any>;
const events = (): Event[] => agent.latest().text.map((text) => JSON.parse(text));
const named = (name: string) => events().filter((event) => event.event === name);
const marksBack = () => named('mark').map((event) => event.mark.name);

function makeCall(space: Space = mediaSpace, description: Partial<CallDescription> = {}) {
  const engine = new FakeEngine();
  const phases: Phase[] = [];
  const session = new VoiceSession({
    onPhase: (phase) => phases.push(phase),
    onError: (message) => {
      throw new Error(`unexpected error: ${message}`);
    },
    engine,
    fetchCall: async () => ({ url: agent.url, ...description }),
    callParameters: async () => parameters,
  });
  sessions.push(session);
  /** Sends 20 ms of capture and waits for its media event: whatever the phone sent before it has arrived too. */
  const flush = async () => {
    const count = named('media').length;
    engine.recorder.capture(new Float32Array(480), 48000);
    engine.recorder.capture(new Float32Array(480), 48000);
    await until(() => named('media').length === count + 1, 5000, 'a media event');
  };
  const begin = async () => {
    void session.start(space);
    await until(() => session.phase === 'live', 5000, 'phase live');
    await until(() => named('start').length === 1, 5000, 'the start event');
    return named('start')[0]!.streamSid as string;
  };
  return { engine, phases, session, begin, flush };
}

const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));
const noise = (n: number, seed: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * seed) * 0.5);
const payloadOf = (event: Event) => Array.from(fromBase64(event.media.payload)!);
/** One agent media event of `codes`. */
const media = (streamSid: string, codes: Uint8Array) => ({ event: 'media', streamSid, media: { payload: toBase64(codes) } });

describe('a media-stream call', () => {
  test('opens with connected and start, naming the stream and telling the parameters', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    const [connected, start] = events();
    expect(connected).toEqual({ event: 'connected', protocol: 'Call', version: '1.0.0' });
    expect(start).toEqual({
      event: 'start',
      sequenceNumber: '1',
      start: {
        streamSid,
        callSid: expect.stringMatching(/^CA[0-9a-f]{32}$/),
        accountSid: expect.stringMatching(/^AC[0-9a-f]{32}$/),
        tracks: ['inbound'],
        customParameters: parameters,
        mediaFormat: { encoding: 'audio/x-mulaw', sampleRate: 8000, channels: 1 },
      },
      streamSid,
    });
    expect(streamSid).toMatch(/^MZ[0-9a-f]{32}$/);
    expect([call.session.inRate, call.session.outRate]).toEqual([8000, 8000]);
    expect(agent.latest().binary).toEqual([]);
  });

  test('sends every two 10 ms capture buffers as one 20 ms media event, numbered and timed', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    const buffers = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map((seed) => noise(480, seed));
    for (const buffer of buffers) call.engine.recorder.capture(buffer, 48000);
    await until(() => named('media').length === 3);
    const carry = newCarry();
    const codes = buffers.flatMap((buffer) => Array.from(captureToMulaw(buffer, 48000, carry)));
    expect(named('media').map(payloadOf)).toEqual([codes.slice(0, 160), codes.slice(160, 320), codes.slice(320)]);
    const counters = named('media').map(({ sequenceNumber, media: { track, chunk, timestamp }, streamSid: sid }) => [
      sequenceNumber,
      track,
      chunk,
      timestamp,
      sid,
    ]);
    expect(counters).toEqual([
      ['2', 'inbound', '1', '0', streamSid],
      ['3', 'inbound', '2', '20', streamSid],
      ['4', 'inbound', '3', '40', streamSid],
    ]);
  });

  test('while muted sends μ-law silence at the pace of capture, and sound again once unmuted', async () => {
    const call = makeCall();
    await call.begin();
    call.session.setMuted(true);
    for (let i = 0; i < 4; i++) call.engine.recorder.capture(noise(480, 0.3), 48000);
    call.session.setMuted(false);
    for (let i = 0; i < 2; i++) call.engine.recorder.capture(noise(480, 0.3), 48000);
    await until(() => named('media').length === 3);
    const sent = named('media');
    expect(sent.slice(0, 2).map(payloadOf)).toEqual([new Array(160).fill(MULAW_SILENCE), new Array(160).fill(MULAW_SILENCE)]);
    expect(payloadOf(sent[2]!).some((code) => code !== MULAW_SILENCE)).toBe(true);
    expect(sent.map((event) => event.media.timestamp)).toEqual(['0', '20', '40']);
    expect(call.phases).toEqual(['connecting', 'live', 'muted', 'live']);
  });

  test('plays each media payload as one buffer at the playback rate; binary messages play nothing', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    const codes = encodeMulaw(floatToInt16(noise(160, 0.2)));
    agent.sendAudio(new Int16Array(320));
    agent.sendText(media(streamSid, codes));
    agent.sendText(media(streamSid, codes.subarray(0, 8)));
    await until(() => call.session.pending === 2);
    expect(call.engine.output.played.map((samples) => Array.from(samples))).toEqual([
      Array.from(mulawToPlayback(codes, 48000)),
      Array.from(mulawToPlayback(codes.subarray(0, 8), 48000)),
    ]);
    expect(call.session.phase).toBe('speaking');
    call.engine.queue.finish();
    expect(call.session.phase).toBe('live');
  });

  test('echoes each mark, in order, once the audio sent before it has played', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    const codes = new Uint8Array(160).fill(0x20);
    agent.sendText({ event: 'mark', streamSid, mark: { name: 'at once' } });
    const mark = (name: string) => ({ event: 'mark', streamSid, mark: { name } });
    const audio = media(streamSid, codes);
    for (const message of [audio, audio, mark('first'), audio, mark('second'), mark('third')]) agent.sendText(message);
    await until(() => call.session.pending === 3);
    expect(marksBack()).toEqual(['at once']);
    call.engine.queue.finish(1);
    await call.flush();
    expect(marksBack()).toEqual(['at once']);
    call.engine.queue.finish(1);
    await until(() => marksBack().length === 2);
    call.engine.queue.finish(1);
    await until(() => marksBack().length === 4);
    expect(marksBack()).toEqual(['at once', 'first', 'second', 'third']);
    expect(named('mark').map((event) => event.streamSid)).toEqual(new Array(4).fill(streamSid));
    // echoes and media alike take the next sequence number
    expect(events().slice(1).map((event) => event.sequenceNumber)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  test('clear drops the queued audio at once and echoes every pending mark', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    const codes = new Uint8Array(160).fill(0x20);
    const mark = (name: string) => ({ event: 'mark', streamSid, mark: { name } });
    const audio = media(streamSid, codes);
    for (const message of [audio, mark('a'), audio, mark('b')]) agent.sendText(message);
    await until(() => call.session.pending === 2);
    call.engine.log.length = 0;
    agent.sendText({ event: 'clear', streamSid });
    await until(() => marksBack().length === 2);
    expect(marksBack()).toEqual(['a', 'b']);
    expect(call.engine.log).toEqual(['queue.clear']);
    expect([call.session.pending, call.session.phase]).toEqual([0, 'live']);
    // audio after the clear plays, and its mark waits for it again
    agent.sendText(media(streamSid, codes));
    agent.sendText({ event: 'mark', streamSid, mark: { name: 'c' } });
    await until(() => call.session.pending === 1);
    await call.flush();
    expect(marksBack()).toEqual(['a', 'b']);
    call.engine.queue.finish();
    await until(() => marksBack().length === 3);
  });

  test.each([
    ['not JSON', 'hello'],
    ['a media event without payload', { event: 'media', media: {} }],
    ['a payload that is not base64', { event: 'media', media: { payload: '***' } }],
    ['a mark without a name', { event: 'mark', mark: {} }],
    ['an event of its own', { event: 'dtmf', dtmf: { digit: '1' } }],
  ])('ignores %s, and the call goes on', async (_, message) => {
    const call = makeCall();
    const streamSid = await call.begin();
    agent.sendText(message);
    agent.sendText(media(streamSid, new Uint8Array(80)));
    await until(() => call.session.pending === 1);
    expect(call.engine.output.played).toHaveLength(1);
    expect(named('mark')).toEqual([]);
  });

  test('the visitor ending sends stop, then closes the socket', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    call.engine.recorder.capture(noise(480, 0.1), 48000);
    call.engine.recorder.capture(noise(480, 0.1), 48000);
    await until(() => named('media').length === 1);
    await call.session.end();
    await until(() => agent.latest().closed, 5000, 'the close');
    const stop = events().at(-1)!;
    expect(stop).toEqual({ event: 'stop', sequenceNumber: '3', stop: { accountSid: expect.stringMatching(/^AC/), callSid: expect.stringMatching(/^CA/) }, streamSid });
    expect(call.engine.allReleased).toBe(true);
    expect([call.session.inRate, call.session.outRate]).toEqual([16000, 16000]);
  });

  test('the agent closing the socket hangs up: its last audio plays out, no stop is sent, and the call ends', async () => {
    const call = makeCall();
    const streamSid = await call.begin();
    agent.sendText(media(streamSid, new Uint8Array(160)));
    await until(() => call.session.pending === 1);
    agent.hangUp();
    await until(() => agent.latest().closed);
    await tick(50);
    expect(call.session.phase).toBe('speaking');
    call.engine.queue.finish();
    await until(() => call.session.phase === 'idle');
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'idle']);
    expect(named('stop')).toEqual([]);
    expect(agent.calls).toHaveLength(1);
  });

  test('a cut connection is a drop: no stop is sent, and the call goes on in a new stream', async () => {
    const call = makeCall();
    const first = await call.begin();
    const dropped = agent.latest();
    dropped.socket.terminate();
    await agent.connected(2);
    await until(() => call.session.phase === 'live' && named('start').length === 1);
    expect(dropped.text.map((text) => JSON.parse(text).event)).not.toContain('stop');
    const [connected, start] = events();
    expect(connected!.event).toBe('connected');
    expect(start!.streamSid).not.toBe(first);
    // no resume message: the new stream is a call of its own to the agent
    expect(events().map((event) => event.event)).toEqual(['connected', 'start']);
    expect(call.phases).toEqual(['connecting', 'live', 'reconnecting', 'live']);
  });
});

describe('the dialect of a call', () => {
  test.each<[string, 'media-stream' | 'pcm', Space, Partial<CallDescription>]>([
    ['a media-stream space', 'media-stream', mediaSpace, {}],
    ['a PCM space whose answer names media-stream', 'media-stream', { ...mediaSpace, connector: { ...mediaSpace.connector, dialect: 'pcm' } }, { dialect: 'media-stream' }],
    ['a media-stream space whose answer names PCM', 'pcm', mediaSpace, { dialect: 'pcm' }],
    ['a space saved before the choice', 'pcm', { ...mediaSpace, connector: { tokenUrl: '', agentId: '' } }, {}],
    ['an answer naming an unknown dialect', 'media-stream', mediaSpace, { dialect: 'sip' }],
  ])('on %s is %s', async (_, dialect, space, description) => {
    const call = makeCall(space, description);
    void call.session.start(space);
    await until(() => call.session.phase === 'live');
    call.engine.recorder.capture(noise(480, 0.1), 48000);
    call.engine.recorder.capture(noise(480, 0.1), 48000);
    if (dialect === 'pcm') {
      await until(() => agent.latest().binary.length === 2);
      expect(agent.latest().text).toEqual([]);
    } else {
      await until(() => named('media').length === 1);
      expect(agent.latest().binary).toEqual([]);
    }
  });
});
