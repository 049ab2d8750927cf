// The voice session against a real WebSocket agent on 127.0.0.1, with the fake audio engine in
// place of the phone's hardware.
import { ApiError } from '../core/api';
import { newSpace, type CallDescription } from '../core/space';
import { startAgent, type Agent } from '../test/agentServer';
import { until } from '../test/until';
import { FakeClock } from '../test/fakeClock';
import { FakeEngine, type Held } from '../test/fakeEngine';
import { AGENT_CLOSED, AGENT_UNREACHABLE, callFailure, CONNECTION_FAILED } from './failures';
import { CallRefused, type NotStarted } from './outcome';
import { VOICE_SESSION, VoiceSession, type FetchCall, type Phase, type Transcript } from './session';
import { floatToInt16, wireToPlayback } from './wire';

const space = { ...newSpace(), id: 'space-1', code: 'ABC-123' };
const ownerToken = async () => 'owner-token';

let agent: Agent;
const sessions: VoiceSession[] = [];
const engines: FakeEngine[] = [];

beforeEach(async () => {
  agent = await startAgent();
});
afterEach(async () => {
  for (const engine of engines.splice(0)) engine.releaseAll();
  await Promise.all(sessions.splice(0).map((session) => session.end()));
  await agent.close();
});

const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

type Deferred = { promise: Promise<CallDescription>; resolve: (d: CallDescription) => void };
function deferred(): Deferred {
  let resolve!: (d: CallDescription) => void;
  const promise = new Promise<CallDescription>((r) => (resolve = r));
  return { promise, resolve };
}

/** A session wired to a fresh fake engine, recording its phases, errors and engine calls in order. */
function makeCall(
  options: {
    engine?: ConstructorParameters<typeof FakeEngine>[0];
    description?: Partial<CallDescription> & Record<string, unknown>;
    fetchCall?: FetchCall;
    openSocket?: (url: string) => WebSocket;
    /** the screen tells a call that never started apart: recorded in `notStarted` */
    tellsApart?: boolean;
    /** false: a drop is shown as it came (the editor's test call) rather than taken up */
    takeUpDrops?: boolean;
  } = {},
) {
  const engine = new FakeEngine(options.engine);
  engines.push(engine);
  const phases: Phase[] = [];
  const errors: string[] = [];
  const sockets: WebSocket[] = [];
  const transcripts: Transcript[] = [];
  const ends: (string | undefined)[] = [];
  const notStarted: [string, NotStarted][] = [];
  const fetchCall = jest.fn(
    options.fetchCall ?? (async () => ({ url: agent.url, ...options.description }) as CallDescription),
  );
  const clock = new FakeClock();
  // the network, changed by the test: each watcher in turn, and whether one is watching
  const network = {
    watchers: [] as ((online: boolean) => void)[],
    change(online: boolean) {
      for (const watcher of [...network.watchers]) watcher(online);
    },
  };
  let ids = 0;
  const session = new VoiceSession({
    clock,
    newCallId: () => `call-${++ids}`,
    watchNetwork: (changed) => {
      network.watchers.push(changed);
      return () => (network.watchers = network.watchers.filter((watcher) => watcher !== changed));
    },
    onPhase: (phase) => {
      phases.push(phase);
      engine.log.push(`phase ${phase}`);
    },
    onError: (message) => {
      errors.push(message);
      engine.log.push(`error ${message}`);
    },
    onTranscript: (line) => transcripts.push(line),
    onAgentEnd: (reason) => {
      ends.push(reason);
      engine.log.push(`agent end ${reason}`);
    },
    ...(options.tellsApart ? { onNotStarted: (message: string, why: NotStarted) => void notStarted.push([message, why]) } : {}),
    ...(options.takeUpDrops === false ? { takeUpDrops: false } : {}),
    engine,
    fetchCall,
    openSocket:
      options.openSocket ??
      ((url) => {
        const ws = new WebSocket(url);
        // ws calls close() itself when the agent answers the close, so only the first call counts
        const close = ws.close.bind(ws);
        let closed = false;
        ws.close = () => {
          if (!closed) engine.log.push('socket.close');
          closed = true;
          close();
        };
        sockets.push(ws);
        return ws;
      }),
  });
  sessions.push(session);
  const reach = (phase: Phase) => until(() => session.phase === phase, 5000, `phase ${phase}`);
  const begin = async () => {
    void session.start(space, ownerToken);
    await reach('live');
  };
  return { engine, phases, errors, sockets, transcripts, ends, notStarted, fetchCall, session, reach, begin, clock, network };
}

const filled = (length: number, value: number) => new Float32Array(length).fill(value);
const asSamples = (bytes: Buffer) => Array.from(new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)));
const sentLengths = () => agent.latest().binary.map((message) => message.byteLength);
const playedLengths = (call: ReturnType<typeof makeCall>) => call.engine.output.played.map((b) => b.length);

describe('a call', () => {
  test('runs its whole phase story and releases everything in order when ended', async () => {
    const call = makeCall({ description: { sampleRate: 24000 } });
    await call.begin();
    expect(call.fetchCall).toHaveBeenCalledWith(space, ownerToken);
    expect(call.engine.sessionOptions).toEqual(VOICE_SESSION);
    expect(call.engine.recorder.options).toEqual({ sampleRate: 48000, bufferLength: 480, channelCount: 1 });
    expect(call.engine.queue.started).toBe(true);

    // two frames queued, then played out one at a time
    agent.sendAudio(new Int16Array(240));
    agent.sendAudio(new Int16Array(240));
    await until(() => call.session.pending === 2);
    call.engine.queue.finish(1);
    expect(call.session.phase).toBe('speaking');
    call.engine.queue.finish(1);
    call.session.setMuted(true);
    call.session.setMuted(false);
    agent.sendAudio(new Int16Array(240));
    await until(() => call.session.pending === 1);
    expect(playedLengths(call)).toEqual([480, 480, 480]);

    await call.session.end();
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'live', 'muted', 'live', 'speaking', 'idle']);
    expect(call.engine.log).toEqual([
      'permission',
      'phase connecting',
      'session.options',
      'session.activate',
      'output.create',
      'recorder.create',
      'recorder.start',
      'phase live',
      'phase speaking',
      'phase live',
      'phase muted',
      'phase live',
      'phase speaking',
      'socket.close',
      'recorder.clearCallbacks',
      'recorder.stop',
      'queue.clear',
      'output.close',
      'session.deactivate',
      'phase idle',
    ]);
    expect(call.engine.allReleased).toBe(true);
    expect([call.session.pending, call.session.inRate, call.session.outRate]).toEqual([0, 16000, 16000]);
    await until(() => agent.latest().closed, 5000, 'the agent to see the close');
    expect(agent.latest().text).toEqual([]);
    expect(call.errors).toEqual([]);
  });

  test.each([
    [48000, 480],
    [44100, 441],
  ])('sends each %p Hz capture buffer as exactly one 16000 Hz binary message, in order', async (rate, length) => {
    const call = makeCall({ engine: { preferredRate: rate } });
    await call.begin();
    expect(call.engine.recorder.options?.bufferLength).toBe(length);
    for (const value of [0.1, -0.2, 0.3]) call.engine.recorder.capture(filled(length, value), rate);
    await until(() => agent.latest().binary.length === 3);
    expect(agent.latest().binary.map(asSamples)).toEqual(
      [0.1, -0.2, 0.3].map((value) => Array.from(floatToInt16(filled(160, value)))),
    );
  });

  test.each<[number, number[]]>([
    [22050, [220, 221]],
    [16000, [160]],
    [44100, [441]],
  ])('an agent at %p Hz gets exactly that many samples a second from 48000 Hz capture', async (inputRate, lengths) => {
    const call = makeCall({ description: { inputRate } });
    await call.begin();
    for (let i = 0; i < 100; i++) call.engine.recorder.capture(filled(480, 0.25));
    await until(() => agent.latest().binary.length === 100);
    const samples = sentLengths().map((bytes) => bytes / 2);
    expect(samples.reduce((a, b) => a + b, 0)).toBe(inputRate);
    expect([...new Set(samples)].sort()).toEqual(lengths);
  });

  test.each<[string, Record<string, unknown>, number, number]>([
    ['no rates', {}, 16000, 16000],
    ['only sampleRate', { sampleRate: 24000 }, 24000, 24000],
    ['inputRate beside sampleRate', { inputRate: 24000, sampleRate: 8000 }, 24000, 8000],
    ['inputRate null', { inputRate: null }, 16000, 16000],
    ['a rate out of range', { sampleRate: 96000 }, 16000, 16000],
    ['outputRate alone', { outputRate: 44100 }, 16000, 44100],
  ])('takes its rates from a description with %s', async (_, description, inRate, outRate) => {
    const call = makeCall({ description });
    await call.begin();
    expect([call.session.inRate, call.session.outRate]).toEqual([inRate, outRate]);
    // 10 ms captured at 48000 goes out at inRate; a 10 ms frame at outRate plays as 480 samples
    call.engine.recorder.capture(filled(480, 0.5));
    agent.sendAudio(new Int16Array(outRate / 100));
    await until(() => agent.latest().binary.length === 1 && call.session.pending === 1);
    expect(sentLengths()).toEqual([(inRate / 100) * 2]);
    expect(playedLengths(call)).toEqual([480]);
  });

  test('follows rates the agent states mid-call and ignores texts that are not JSON objects', async () => {
    const call = makeCall();
    await call.begin();
    agent.sendText('{"outputRate":24000,"note":"ignored"}');
    agent.sendAudio(new Int16Array(240));
    agent.sendText('{"inputRate":8000}');
    await until(() => call.session.inRate === 8000);
    call.engine.recorder.capture(filled(480, 0.5));
    for (const text of ['not json', '42', '"24000"', 'null', '[]', '{"outputRate":']) agent.sendText(text);
    agent.sendAudio(new Int16Array(240));
    await until(() => call.session.pending === 2 && agent.latest().binary.length === 1);
    expect(playedLengths(call)).toEqual([480, 480]);
    expect(sentLengths()).toEqual([80 * 2]);
    expect([call.session.inRate, call.session.outRate]).toEqual([8000, 24000]);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking']);
    expect(call.errors).toEqual([]);
  });

  test('plays the whole samples of odd frames and ignores frames that leave nothing to play', async () => {
    const call = makeCall({ engine: { outputRate: 16000 } });
    await call.begin();
    agent.sendAudio(new Uint8Array(0));
    agent.sendAudio(Uint8Array.of(7));
    const odd = new Uint8Array(321);
    new Int16Array(odd.buffer, 0, 160).fill(-16384);
    agent.sendAudio(odd);
    // one sample at 48000 rounds to none at 16000
    agent.sendText('{"outputRate":48000}');
    agent.sendAudio(Int16Array.of(1000));
    agent.sendAudio(Int16Array.of(8192, 0, 0));
    await until(() => call.engine.output.played.length === 2);
    expect(playedLengths(call)).toEqual([160, 1]);
    expect(Array.from(call.engine.output.played[0]!)).toEqual(new Array(160).fill(-0.5));
    expect(Array.from(call.engine.output.played[1]!)).toEqual([0.25]);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking']);
    expect(call.session.pending).toBe(2);
  });

  test('frames of changing lengths each play their own samples, none left over from the one before', async () => {
    const call = makeCall({ description: { outputRate: 24000 } });
    await call.begin();
    // a long frame, a short one after it, one longer than any before, then the first length again
    const frames = [480, 160, 3000, 480].map((n, k) => Int16Array.from({ length: n }, (_, i) => ((i * 37 + k * 1000) % 20000) - 10000));
    for (const frame of frames) agent.sendAudio(frame);
    await until(() => call.session.pending === frames.length);
    expect(playedLengths(call)).toEqual([960, 320, 6000, 960]);
    call.engine.output.played.forEach((played, k) =>
      expect(Array.from(played)).toEqual(Array.from(wireToPlayback(frames[k]!, 24000, 48000))),
    );
  });
});

describe('the agent’s own messages', () => {
  test('clear stops every queued buffer at once; nothing queued before it plays after it', async () => {
    const call = makeCall();
    await call.begin();
    for (let i = 0; i < 3; i++) agent.sendAudio(new Int16Array(160).fill(1000 * (i + 1)));
    await until(() => call.session.pending === 3);
    agent.sendText(JSON.stringify({ type: 'clear' }));
    await call.reach('live');
    expect([call.session.pending, call.engine.queue.waitingCount, call.engine.queue.cleared]).toEqual([0, 0, true]);

    // the player goes on with what comes after the clear, and only that
    agent.sendAudio(new Int16Array(160).fill(-500));
    await until(() => call.session.pending === 1);
    expect(call.engine.queue.waitingCount).toBe(1);
    call.engine.queue.finish();
    expect(call.session.phase).toBe('live');
    expect(call.engine.output.played.at(-1)![0]).toBeCloseTo(-500 / 32768, 6);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'live', 'speaking', 'live']);
    expect(call.errors).toEqual([]);
  });

  test('end ends the call as the visitor’s end does, with the reason, and is no drop', async () => {
    const call = makeCall();
    await call.begin();
    agent.sendText(JSON.stringify({ type: 'end', reason: '  We close at six.  ' }));
    await call.reach('idle');
    expect(call.ends).toEqual(['We close at six.']);
    expect(call.phases).toEqual(['connecting', 'live', 'idle']);
    expect(call.errors).toEqual([]);
    expect(call.engine.allReleased).toBe(true);
    expect(call.engine.log.slice(-8)).toEqual([
      'socket.close',
      'agent end We close at six.',
      'recorder.clearCallbacks',
      'recorder.stop',
      'queue.clear',
      'output.close',
      'session.deactivate',
      'phase idle',
    ]);
    await until(() => agent.latest().closed, 5000, 'the agent to see the close');

    // a new call runs on the same session
    await call.begin();
    expect(agent.calls).toHaveLength(2);
  });

  test('end after audio: the last words play out first, nothing more is sent, then idle', async () => {
    const call = makeCall();
    await call.begin();
    agent.sendAudio(new Int16Array(160).fill(1000));
    agent.sendAudio(new Int16Array(160).fill(1000));
    agent.sendText(JSON.stringify({ type: 'end' }));
    await until(() => agent.latest().closed, 5000, 'the socket to close');
    expect(call.session.phase).toBe('speaking');
    call.engine.recorder.capture(filled(480, 0.5));
    call.engine.queue.finish(1);
    await tick();
    expect(call.session.phase).toBe('speaking');
    call.engine.queue.finish(1);
    await call.reach('idle');
    expect(call.ends).toEqual([undefined]);
    expect(agent.latest().binary).toHaveLength(0);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'idle']);
    expect(call.engine.allReleased).toBe(true);
  });

  test('transcripts reach the screen in order; malformed ones and unknown types are ignored; rates still apply', async () => {
    const call = makeCall();
    await call.begin();
    const lines = [
      { type: 'transcript', role: 'user', text: 'Is the pool', final: false },
      { type: 'transcript', role: 'user', text: 'Is the pool open?', final: true },
      { type: 'transcript', role: 'agent', text: 'Until ten tonight.' },
      { type: 'transcript', role: 'narrator', text: 'not a role' },
      { type: 'transcript', role: 'agent', text: 42 },
      { type: 'ping', outputRate: 24000 },
    ];
    for (const line of lines) agent.sendText(JSON.stringify(line));
    await until(() => call.session.outRate === 24000);
    expect(call.transcripts).toEqual([
      { role: 'user', text: 'Is the pool', final: false },
      { role: 'user', text: 'Is the pool open?', final: true },
      { role: 'agent', text: 'Until ten tonight.', final: true },
    ]);
    expect(call.phases).toEqual(['connecting', 'live']);
  });
});

describe('a slow uplink', () => {
  test('above about 200 ms of unsent audio capture buffers are dropped; sending resumes once the socket drains', async () => {
    let sent = 0;
    let socket: WebSocket | undefined;
    const call = makeCall({
      description: { inputRate: 48000 },
      openSocket: (url) => {
        const ws = (socket = new WebSocket(url));
        const send = ws.send.bind(ws);
        ws.send = (data) => {
          sent++;
          send(data);
        };
        return ws;
      },
    });
    await call.begin();
    // 200 ms at 48000 Hz is 19200 bytes; one 10 ms buffer is 960
    const limit = 19200;
    const agentSide = agent.latest();
    agentSide.socket.pause(); // the agent stops reading

    let fed = 0;
    let highest = 0;
    const feed = (count: number) => {
      for (let i = 0; i < count; i++) {
        fed++;
        call.engine.recorder.capture(filled(480, (fed % 100) / 200));
        highest = Math.max(highest, socket!.bufferedAmount);
      }
    };
    // the loopback's own buffers take some megabytes before the socket holds anything back
    for (let round = 0; round < 400 && socket!.bufferedAmount <= limit; round++) {
      feed(100);
      await tick(1);
    }
    expect(socket!.bufferedAmount).toBeGreaterThan(limit);
    const atLimit = sent;
    feed(1000);
    expect(sent).toBe(atLimit);
    expect(highest).toBeLessThanOrEqual(limit + 960);

    agentSide.socket.resume();
    await until(() => agentSide.binary.length === sent, 20000, 'the agent to read what was sent');
    await until(() => socket!.bufferedAmount === 0);
    call.engine.recorder.capture(filled(480, 0.75));
    expect(sent).toBe(atLimit + 1);
    await until(() => agentSide.binary.length === sent);
    expect(asSamples(agentSide.binary.at(-1)!)).toEqual(Array.from(floatToInt16(filled(480, 0.75))));
    expect(fed - sent).toBeGreaterThanOrEqual(1000);
    expect(call.errors).toEqual([]);
  });
});

describe('muting', () => {
  test('sends nothing while muted, still plays the agent, and unmuting during playback gives live', async () => {
    const call = makeCall();
    await call.begin();
    call.session.setMuted(true);
    call.engine.recorder.capture(filled(480, 0.9));
    agent.sendAudio(new Int16Array(160));
    await until(() => call.session.pending === 1);
    expect(call.session.phase).toBe('muted');
    call.session.setMuted(false);
    agent.sendAudio(new Int16Array(160));
    await until(() => call.session.pending === 2);
    // the socket keeps order, so anything sent while muted would have arrived before this
    call.engine.recorder.capture(filled(480, 0.25));
    await until(() => agent.latest().binary.length >= 1);
    await tick();
    expect(agent.latest().binary.map(asSamples)).toEqual([Array.from(floatToInt16(filled(160, 0.25)))]);
    call.engine.queue.finish();
    expect(call.phases).toEqual(['connecting', 'live', 'muted', 'live', 'speaking', 'live']);
  });

  test('muting while connecting keeps the phase, then the open socket gives muted', async () => {
    const description = deferred();
    const call = makeCall({ fetchCall: () => description.promise });
    void call.session.start(space);
    await until(() => call.fetchCall.mock.calls.length === 1);
    call.session.setMuted(true);
    expect(call.phases).toEqual(['connecting']);
    description.resolve({ url: agent.url });
    await call.reach('muted');
    call.engine.recorder.capture(filled(480, 0.9));
    call.session.setMuted(false);
    call.engine.recorder.capture(filled(480, 0.25));
    await until(() => agent.latest().binary.length >= 1);
    await tick();
    expect(agent.latest().binary.map(asSamples)).toEqual([Array.from(floatToInt16(filled(160, 0.25)))]);
    expect(call.phases).toEqual(['connecting', 'muted', 'live']);
  });
});

describe('the call ending or failing', () => {
  test('a drop that cannot be taken up ends the call, releases everything, and a new start runs a new call', async () => {
    // the first address of each call works; every try after a drop is refused
    const addresses = [agent.url];
    const call = makeCall({ fetchCall: async () => ({ url: addresses.shift() ?? agent.refusingUrl, sampleRate: 24000 }) });
    await call.begin();
    agent.sendAudio(new Int16Array(240));
    await until(() => call.session.pending === 1);
    agent.hangUp();
    await call.reach('reconnecting');
    call.clock.advance(15_000);
    await call.reach('dropped');
    await until(() => call.engine.allReleased, 5000, 'the release');
    expect([call.session.pending, call.session.inRate, call.session.outRate]).toEqual([0, 16000, 16000]);

    addresses.push(agent.url);
    await call.begin();
    await agent.connected(2);
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(call.engine.outputs).toHaveLength(2);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'reconnecting', 'dropped', 'connecting', 'live']);
    expect(call.errors).toEqual([]);
  });

  test('a new call waits until the dropped one is let go', async () => {
    const addresses = [agent.url];
    const call = makeCall({ fetchCall: async () => ({ url: addresses.shift() ?? agent.refusingUrl }) });
    await call.begin();
    call.engine.hold('recorderStop');
    agent.hangUp();
    await call.reach('reconnecting');
    call.clock.advance(15_000);
    await call.reach('dropped');
    addresses.push(agent.url);
    void call.session.start(space);
    await tick();
    expect(call.engine.log.filter((entry) => entry === 'permission')).toHaveLength(1);
    call.engine.release('recorderStop');
    await call.reach('live');
    const log = call.engine.log;
    expect(log.lastIndexOf('session.deactivate')).toBeLessThan(log.lastIndexOf('session.activate'));
    expect(call.engine.sessionActive).toBe(true);
  });

  test('a release that never settles holds the next call back about 2 s, not for ever', async () => {
    const call = makeCall();
    await call.begin();
    // the output context's close hangs
    call.engine.hold('close');
    await call.session.end();
    expect(call.phases.at(-1)).toBe('idle');
    void call.session.start(space);
    await call.reach('live');
    expect(call.engine.outputs).toHaveLength(2);
    expect(call.engine.output.closed).toBe(false);
  });

  test('a socket error is reported and the close that follows drops the call', async () => {
    const call = makeCall({ fetchCall: async () => ({ url: agent.refusingUrl }) });
    void call.session.start(space);
    await call.reach('dropped');
    await until(() => call.engine.allReleased);
    expect(call.errors).toEqual([CONNECTION_FAILED]);
    expect(call.phases).toEqual(['connecting', 'dropped']);
  });

  test.each<[string, boolean | Error, Phase[], string[], string[]]>([
    ['denied', false, ['micDenied'], ['permission', 'phase micDenied'], []],
    // a missing or busy microphone, or an engine that fails: said, with the start button back
    [
      'a failing request',
      new Error('No microphone was found.'),
      ['idle'],
      ['permission', 'error No microphone was found.', 'phase idle'],
      ['No microphone was found.'],
    ],
  ])('permission %s: no call address asked, no socket', async (_, permission, phases, log, errors) => {
    const call = makeCall({ engine: { permission } });
    await call.session.start(space);
    await tick();
    expect(call.phases).toEqual(phases);
    expect(call.errors).toEqual(errors);
    expect(call.engine.log).toEqual(log);
    expect(call.fetchCall).not.toHaveBeenCalled();
    expect(agent.calls).toHaveLength(0);
  });

  test.each<[string, Partial<Parameters<typeof makeCall>[0]>, (engine: FakeEngine) => void, string]>([
    ['fetchCall fails', { fetchCall: () => Promise.reject(new Error('Sign in to this space first.')) }, () => {}, 'Sign in to this space first.'],
    ['fetchCall fails without a message', { fetchCall: () => Promise.reject('busy line') }, () => {}, 'busy line'],
    ['the audio session fails', {}, (engine) => (engine.activateError = new Error('Audio session busy')), 'Audio session busy'],
    ['the socket cannot be made', { openSocket: () => { throw new Error('Bad address'); } }, () => {}, 'Bad address'],
  ])('when %s: released first, then the message, then dropped', async (_, options, arrange, message) => {
    const call = makeCall(options);
    arrange(call.engine);
    await call.session.start(space);
    expect(call.phases).toEqual(['connecting', 'dropped']);
    expect(call.errors).toEqual([message]);
    expect(call.engine.log.slice(-3)).toEqual(['session.deactivate', `error ${message}`, 'phase dropped']);
    expect(call.engine.allReleased).toBe(true);
    expect(agent.calls).toHaveLength(0);
  });

  test('a call the service refuses over a limit: the message, then idle, no drop', async () => {
    const busy = 'This agent is busy right now. Please try again in a few minutes.';
    const call = makeCall({ fetchCall: () => Promise.reject(new ApiError(429, busy)) });
    await call.session.start(space);
    expect(call.phases).toEqual(['connecting', 'idle']);
    expect(call.errors).toEqual([busy]);
    expect(call.engine.allReleased).toBe(true);
  });

  test('the recorder failing to start reports its message and ends the call', async () => {
    const call = makeCall({ engine: { recorderStart: { status: 'error', message: 'The microphone is in use.' } } });
    void call.session.start(space);
    await until(() => call.phases.at(-1) === 'idle');
    expect(call.phases).toEqual(['connecting', 'idle']);
    expect(call.errors).toEqual(['The microphone is in use.']);
    expect(call.engine.log.slice(-8)).toEqual([
      'recorder.start',
      'error The microphone is in use.',
      'socket.close',
      'recorder.clearCallbacks',
      'queue.clear',
      'output.close',
      'session.deactivate',
      'phase idle',
    ]);
    expect(call.engine.allReleased).toBe(true);
    await until(() => agent.latest().closed);
  });

  test('a recorder error during the call is reported and the call goes on', async () => {
    const call = makeCall();
    await call.begin();
    call.engine.recorder.fail('Input overflow');
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(call.errors).toEqual(['Input overflow']);
    expect(call.phases).toEqual(['connecting', 'live']);
  });
});

describe('a drop taken up again', () => {
  /** A call whose tries after the first address wait for the test: each answers with what `answer` is given. */
  function heldCall() {
    const tries: { resolve: (d: CallDescription) => void; reject: (e: unknown) => void }[] = [];
    let first = true;
    const call = makeCall({
      fetchCall: () => {
        if (first) {
          first = false;
          return Promise.resolve({ url: agent.url });
        }
        return new Promise<CallDescription>((resolve, reject) => tries.push({ resolve, reject }));
      },
    });
    const nextTry = async (count: number) => until(() => tries.length >= count, 5000, `try ${count}`);
    return { ...call, tries, nextTry };
  }

  test('a drop goes to reconnecting: the microphone stays open and sends nothing, received audio plays on, then live on a fresh address', async () => {
    const call = heldCall();
    await call.begin();
    agent.sendAudio(new Int16Array(160));
    await until(() => call.session.pending === 1);
    agent.hangUp();
    await call.reach('reconnecting');
    await call.nextTry(1);
    expect(call.fetchCall).toHaveBeenLastCalledWith(space, ownerToken, undefined);

    // nothing released: the same recorder keeps recording, the same player plays on, sending nothing
    call.engine.recorder.capture(filled(480, 0.5));
    call.engine.queue.finish(1);
    expect([call.engine.recorders.length, call.engine.outputs.length, call.engine.recorder.recording]).toEqual([1, 1, true]);
    expect(call.engine.sessionActive).toBe(true);
    call.session.setMuted(true);
    expect(call.session.phase).toBe('reconnecting');
    call.session.setMuted(false);

    call.tries[0]!.resolve({ url: agent.url });
    await call.reach('live');
    await agent.connected(2);
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(agent.calls[0]!.binary).toHaveLength(0);
    // an agent that did not ask to take calls up hears nothing but audio
    expect(agent.latest().text).toEqual([]);
    expect(call.phases).toEqual(['connecting', 'live', 'speaking', 'reconnecting', 'live']);
    expect(call.errors).toEqual([]);
    expect(call.session.callId).toBe('call-1');
  });

  test('an agent that asked is told first on the new socket which call it takes up, and how long it was away', async () => {
    const call = heldCall();
    await call.begin();
    agent.sendText({ inputRate: 16000, outputRate: 24000, resume: true });
    await until(() => call.session.outRate === 24000);
    agent.hangUp();
    await call.nextTry(1);
    call.clock.advance(1200);
    call.tries[0]!.resolve({ url: agent.url });
    await call.reach('live');
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(agent.latest().text.map((text) => JSON.parse(text))).toEqual([{ type: 'resume', call: 'call-1', gapMs: 1200 }]);
  });

  test.each<[string, string, boolean]>([
    ['resume in a later message', '{"type":"transcript","role":"agent","text":"Hi"}|{"resume":true}', false],
    ['resume other than true', '{"resume":"yes"}', false],
    ['resume in the first message', '{"resume":true}|{"outputRate":16000}', true],
  ])('%s: resume sent %s', async (_, texts, told) => {
    const call = heldCall();
    await call.begin();
    for (const text of texts.split('|')) agent.sendText(text);
    await tick(50);
    agent.hangUp();
    await call.nextTry(1);
    call.tries[0]!.resolve({ url: agent.url });
    await call.reach('live');
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(agent.latest().text.length).toBe(told ? 1 : 0);
  });

  test('on the owner’s own socket the same address is used again, with no fetch', async () => {
    const direct = { ...space, connector: { ...space.connector, tokenUrl: 'wss://agent.example/call' } };
    const call = makeCall();
    void call.session.start(direct);
    await call.reach('live');
    agent.hangUp();
    await agent.connected(2);
    await call.reach('live');
    expect(call.fetchCall).toHaveBeenCalledTimes(1);
    expect(call.phases).toEqual(['connecting', 'live', 'reconnecting', 'live']);
  });

  test.each<[string, unknown]>([
    ['the network still away', new TypeError('Failed to fetch')],
    ['the token server unreachable', callFailure('tokenServerUnreachable')],
    ['a server error on the way', new ApiError(502, 'Bad gateway')],
  ])('with %s, it waits longer each time and tries again', async (_, failure) => {
    const call = heldCall();
    await call.begin();
    agent.hangUp();
    await call.nextTry(1);
    call.tries[0]!.reject(failure);
    await tick();
    // waits of 250 ms, then 500 ms
    call.clock.advance(249);
    expect(call.tries).toHaveLength(1);
    call.clock.advance(1);
    await call.nextTry(2);
    call.tries[1]!.reject(failure);
    await tick();
    call.clock.advance(499);
    expect(call.tries).toHaveLength(2);
    call.clock.advance(1);
    await call.nextTry(3);
    call.tries[2]!.resolve({ url: agent.url });
    await call.reach('live');
    expect(call.errors).toEqual([]);
  });

  test.each<[string, unknown, string]>([
    ['the service', new ApiError(403, 'This space is closed.'), 'This space is closed.'],
    ['the owner’s server', new Error('We close at six.'), 'We close at six.'],
  ])('a refusal by %s ends the call with its message', async (_, failure, message) => {
    const call = heldCall();
    await call.begin();
    agent.hangUp();
    await call.nextTry(1);
    call.tries[0]!.reject(failure);
    await call.reach('dropped');
    expect(call.errors).toEqual([message]);
    expect(call.engine.allReleased).toBe(true);
    expect(call.clock.waiting).toBe(0);
    expect(call.phases).toEqual(['connecting', 'live', 'reconnecting', 'dropped']);
  });

  test('End while reconnecting ends at once: everything released, no more tries', async () => {
    const call = heldCall();
    await call.begin();
    agent.hangUp();
    await call.nextTry(1);
    await call.session.end();
    expect(call.session.phase).toBe('idle');
    expect(call.engine.allReleased).toBe(true);
    call.tries[0]!.resolve({ url: agent.url });
    call.clock.advance(20_000);
    await tick(100);
    expect(agent.calls).toHaveLength(1);
    expect(call.phases).toEqual(['connecting', 'live', 'reconnecting', 'idle']);
    expect(call.network.watchers).toHaveLength(0);
  });

  test('out of time after 15 s: dropped as ever, released, no error said', async () => {
    const call = makeCall({ fetchCall: async () => ({ url: call.fetchCall.mock.calls.length > 1 ? agent.refusingUrl : agent.url }) });
    await call.begin();
    agent.hangUp();
    await call.reach('reconnecting');
    // the first try is refused; the next waits for the clock
    await until(() => call.clock.waiting === 2);
    call.clock.advance(14_999);
    expect(call.session.phase).toBe('reconnecting');
    call.clock.advance(1);
    await call.reach('dropped');
    await until(() => call.engine.allReleased);
    expect(call.errors).toEqual([]);
    expect(call.clock.waiting).toBe(0);
  });

  test('a network change tries at once; going offline in a call drops it at once', async () => {
    const call = heldCall();
    await call.begin();
    expect(call.network.watchers).toHaveLength(1);
    call.network.change(false);
    expect(call.session.phase).toBe('reconnecting');
    await call.nextTry(1);
    call.tries[0]!.reject(new TypeError('Failed to fetch'));
    await tick();
    // offline again changes nothing; back online tries without waiting out the 250 ms
    call.network.change(false);
    call.network.change(true);
    await call.nextTry(2);
    call.tries[1]!.resolve({ url: agent.url });
    await call.reach('live');
    await agent.connected(2);
    // the socket dropped for going offline was closed by the phone
    await until(() => agent.calls[0]!.closed);
    expect(call.phases).toEqual(['connecting', 'live', 'reconnecting', 'live']);
  });

  test('a session told not to take drops up drops as it came', async () => {
    const engine = new FakeEngine();
    engines.push(engine);
    const phases: Phase[] = [];
    const session = new VoiceSession({
      onPhase: (phase) => phases.push(phase),
      onError: () => undefined,
      engine,
      fetchCall: async () => ({ url: agent.url }),
      watchNetwork: () => () => undefined,
      takeUpDrops: false,
    });
    sessions.push(session);
    void session.start(space);
    await until(() => session.phase === 'live');
    agent.hangUp();
    await until(() => session.phase === 'dropped');
    await until(() => engine.allReleased);
    expect(phases).toEqual(['connecting', 'live', 'dropped']);
    expect(agent.calls).toHaveLength(1);
  });

  test('a socket that drops before the call was ever live ends it as ever, saying why', async () => {
    const call = makeCall({ fetchCall: async () => ({ url: agent.refusingUrl }) });
    void call.session.start(space);
    await call.reach('dropped');
    expect(call.phases).toEqual(['connecting', 'dropped']);
    expect(call.errors).toEqual([CONNECTION_FAILED]);
  });
});

describe('the phone’s own audio', () => {
  test('an interruption pauses the call, nothing sent, and it resumes by itself when the platform says so', async () => {
    const call = makeCall();
    await call.begin();
    call.engine.interrupt(true);
    expect(call.session.phase).toBe('paused');
    call.engine.recorder.capture(filled(480, 0.5));
    // what the agent sends meanwhile still queues, and the phase stays
    agent.sendAudio(new Int16Array(160));
    await until(() => call.session.pending === 1);
    call.session.setMuted(true);
    call.session.setMuted(false);
    expect(call.session.phase).toBe('paused');
    call.engine.interrupt(false, true);
    await until(() => call.session.phase !== 'paused');
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(call.phases).toEqual(['connecting', 'live', 'paused', 'speaking']);
  });

  test('an interruption whose end leaves it to the visitor stays paused until Resume', async () => {
    const call = makeCall();
    await call.begin();
    call.engine.interrupt(true);
    // the platform stopped the microphone and let the session go
    call.engine.recorder.stopByItself();
    call.engine.sessionActive = false;
    call.engine.interrupt(false, false);
    await tick();
    expect(call.session.phase).toBe('paused');
    await call.session.resumeAudio();
    expect(call.session.phase).toBe('live');
    expect([call.engine.sessionActive, call.engine.recorder.recording]).toEqual([true, true]);
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(call.engine.recorders).toHaveLength(1);
  });

  test('a route change keeps the call: a microphone the platform stopped on the way starts again', async () => {
    const call = makeCall();
    await call.begin();
    call.engine.changeRoute();
    call.engine.recorder.stopByItself();
    call.engine.changeRoute();
    await until(() => call.engine.recorder.recording);
    call.engine.recorder.capture(filled(480, 0.5));
    await until(() => agent.latest().binary.length === 1);
    expect(call.phases).toEqual(['connecting', 'live']);
    expect(call.errors).toEqual([]);
    expect([call.engine.outputs.length, call.engine.recorders.length, agent.calls.length]).toEqual([1, 1, 1]);
  });

  test('a drop while paused is taken up, and the call stays paused', async () => {
    const call = makeCall();
    await call.begin();
    call.engine.interrupt(true);
    agent.hangUp();
    await agent.connected(2);
    await until(() => call.phases.length === 5);
    expect(call.phases).toEqual(['connecting', 'live', 'paused', 'reconnecting', 'paused']);
    call.engine.interrupt(false, true);
    await call.reach('live');
  });

  test('a connected call shows its notice and listens to the phone until it ends', async () => {
    const engine = new FakeEngine();
    engines.push(engine);
    const session = new VoiceSession({
      onPhase: () => undefined,
      onError: () => undefined,
      engine,
      fetchCall: async () => ({ url: agent.url }),
      watchNetwork: () => () => undefined,
      callNotice: (called) => ({ title: called.name, text: 'Call in progress' }),
    });
    sessions.push(session);
    void session.start({ ...space, name: 'Palm Desk' });
    await until(() => session.phase === 'live');
    expect(engine.notice).toEqual({ title: 'Palm Desk', text: 'Call in progress' });
    expect(engine.watched).toBe(true);
    await session.end();
    expect(engine.notice).toBeUndefined();
    expect(engine.watched).toBe(false);
  });
});

describe('cases in between', () => {
  test.each<[Held | 'fetchCall', Phase[]]>([
    ['permission', ['idle']],
    ['activate', ['connecting', 'idle']],
    ['fetchCall', ['connecting', 'idle']],
    ['recorderStart', ['connecting', 'idle']],
  ])('end while start waits for %s abandons it: nothing left open, no later phase', async (step, phases) => {
    const description = deferred();
    const call = makeCall(step === 'fetchCall' ? { fetchCall: () => description.promise } : {});
    if (step !== 'fetchCall') call.engine.hold(step);
    void call.session.start(space);
    if (step === 'fetchCall') await until(() => call.fetchCall.mock.calls.length === 1);
    else await until(() => call.engine.waiting.has(step), 5000, `the start to reach ${step}`);

    await call.session.end();
    if (step === 'fetchCall') description.resolve({ url: agent.url });
    else call.engine.release(step);
    await tick(100);

    expect(call.phases).toEqual(phases);
    expect(call.errors).toEqual([]);
    expect(call.engine.allReleased).toBe(true);
    expect(agent.calls.every((connection) => connection.closed)).toBe(true);
    if (step !== 'recorderStart') expect(agent.calls).toHaveLength(0);
    if (step === 'permission') expect(call.fetchCall).not.toHaveBeenCalled();
  });

  test('a second start while one is under way or running is ignored; end then releases the one call', async () => {
    const description = deferred();
    const call = makeCall({ fetchCall: () => description.promise });
    void call.session.start(space);
    await until(() => call.fetchCall.mock.calls.length === 1);
    void call.session.start(space);
    description.resolve({ url: agent.url });
    await call.reach('live');
    void call.session.start(space);
    await tick(100);
    expect(call.fetchCall).toHaveBeenCalledTimes(1);
    expect(agent.calls).toHaveLength(1);
    expect([call.engine.outputs.length, call.engine.recorders.length]).toEqual([1, 1]);
    await call.session.end();
    expect(call.engine.allReleased).toBe(true);
    expect(call.phases).toEqual(['connecting', 'live', 'idle']);
  });

  test('events of a socket already let go change nothing in the next call', async () => {
    const call = makeCall();
    await call.begin();
    const first = call.sockets[0]!;
    await call.session.end();
    // the first socket's close may still be on its way when the next call starts
    await call.begin();
    const log = call.engine.log.length;
    first.onopen?.(new Event('open'));
    first.onmessage?.({ data: new Int16Array(160).buffer } as MessageEvent);
    first.onmessage?.({ data: '{"inputRate":8000}' } as MessageEvent);
    first.onerror?.(new Event('error'));
    first.onclose?.({} as CloseEvent);
    await tick(100);
    expect(call.engine.log.length).toBe(log);
    expect(call.engine.output.played).toHaveLength(0);
    expect(call.session.inRate).toBe(16000);
    expect(call.phases).toEqual(['connecting', 'live', 'idle', 'connecting', 'live']);
    expect(call.errors).toEqual([]);
  });
});

describe('a call that did not start, told apart from one lost later', () => {
  test.each<[string, unknown, NotStarted]>([
    ["the owner's server refusing with its message", new CallRefused(403, 'We are closed until 9:00.'), 'refused'],
    ['the service refusing', new ApiError(403, 'This space is not available.'), 'refused'],
    ['an expired member sign-in (401)', new ApiError(401, 'Please sign in to this space again.'), 'signIn'],
    ["the token server's 401", new CallRefused(401, 'Your session expired.'), 'signIn'],
    ['no member session', callFailure('signInFirst'), 'signIn'],
    ['too many calls', new ApiError(429, 'Too many calls just now.'), 'retry'],
    ["the owner's server failing", new CallRefused(503, 'Starting the call failed (503).'), 'retry'],
    ['no network', new ApiError(0, 'Could not reach the server.'), 'retry'],
    ['a token server out of reach', callFailure('tokenServerUnreachable'), 'retry'],
    ['an answer that is not JSON', callFailure('callNotJson'), 'refused'],
  ])('%s: its message, told why, then idle with no error and no drop', async (_name, failure, why) => {
    const call = makeCall({ tellsApart: true, fetchCall: () => Promise.reject(failure) });
    await call.session.start(space);
    expect(call.notStarted).toEqual([[(failure as Error).message, why]]);
    expect(call.errors).toEqual([]);
    expect(call.phases).toEqual(['connecting', 'idle']);
    expect(call.engine.allReleased).toBe(true);
  });

  test('an agent that refuses the socket: "Could not reach the agent…", worth trying again, one message only', async () => {
    const call = makeCall({ tellsApart: true, fetchCall: async () => ({ url: agent.refusingUrl }) });
    void call.session.start(space);
    await until(() => call.notStarted.length === 1);
    expect(call.notStarted).toEqual([[AGENT_UNREACHABLE, 'retry']]);
    expect(call.errors).toEqual([]);
    await call.reach('idle');
  });

  test.each<[string, number, string, Phase, string[], (string | undefined)[]]>([
    ['a normal close is the agent hanging up, with its reason', 1000, 'Goodbye for now.', 'idle', [], ['Goodbye for now.']],
    ['an internal error (1011) is said as the agent closing, not as the network', 1011, '', 'dropped', [AGENT_CLOSED], []],
    ['its own code with a reason says the reason', 4001, 'Agent overloaded.', 'dropped', ['Agent overloaded.'], []],
  ])('after it opened, %s (shown as it came where drops are not taken up)', async (_name, code, reason, phase, errors, ends) => {
    const call = makeCall({ tellsApart: true, takeUpDrops: false });
    await call.begin();
    agent.latest().socket.close(code, reason);
    await call.reach(phase);
    await until(() => call.engine.allReleased, 5000, 'the release');
    expect(call.errors).toEqual(errors);
    expect(call.ends).toEqual(ends);
    expect(call.notStarted).toEqual([]);
  });
});
