// One live spoken conversation with a space's agent: the microphone goes out as 16-bit PCM
// binary messages, the agent's binary messages are played back, and the phase word tells the
// talk screen where the call stands.
import type { CallDescription, Space } from '../core/space';
import { engine as platformEngine } from '../platform/audioEngine';
import type { AudioEngine, AudioSessionOptions, BufferQueue, OutputContext, Recorder } from '../platform/audioEngineTypes';
import { fetchCall as platformFetchCall } from './call';
import { isLimitRefusal, microphoneFailureKind, type CallRecordKeeper } from './callRecord';
import { CONNECTION_FAILED } from './failures';
import { PlaybackScratch, WIRE_RATE, captureToWire, newCarry, playbackLength, statedRate, wireToPlayback } from './wire';

export type Phase = 'idle' | 'connecting' | 'live' | 'speaking' | 'muted' | 'dropped' | 'micDenied';

export type FetchCall = (space: Space, ownerToken?: () => Promise<string>) => Promise<CallDescription>;

/** A line of a live caption: what the agent said, or what it heard the visitor say. */
export type Transcript = { role: 'agent' | 'user'; text: string; final: boolean };

export type VoiceSessionOptions = {
  onPhase: (phase: Phase) => void;
  onError: (message: string) => void;
  /** The agent's caption messages, in order. */
  onTranscript?: (line: Transcript) => void;
  /** The agent ended the call, with its reason when it gave one; "idle" follows. */
  onAgentEnd?: (reason?: string) => void;
  engine?: AudioEngine;
  openSocket?: (url: string) => WebSocket;
  fetchCall?: FetchCall;
  /** keeps the service's record of each call; none: calls go unrecorded (the editor's test calls) */
  callRecord?: Pick<CallRecordKeeper, 'around' | 'ended'>;
};

export const VOICE_SESSION: AudioSessionOptions = {
  ios: { category: 'playAndRecord', mode: 'voiceChat', options: ['defaultToSpeaker', 'allowBluetoothHFP'] },
  android: { audioMode: 'inCommunication' },
};


const OPEN = 1;

// Audio waiting in the socket beyond this is dropped at capture instead of queued, so a slow
// uplink adds at most this much delay and holds at most this much memory.
export const MAX_UNSENT_MS = 200;

// A release that never settles (an output context whose close hangs) must not hold every
// later call back: after this long the next call goes ahead without it.
export const RELEASE_WAIT_MS = 2000;

/** Waits for `work`, but no longer than `ms`; its failure counts as settled. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined, () => undefined), limit]).finally(() => clearTimeout(timer));
}

// A failure without a message is shown as its text form.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

// Longer texts from an agent are cut here: a caption or a reason is a line, not a document.
const MAX_TEXT = 2000;
const textOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : undefined);

/** A transcript message as the screen shows it, or nothing when it is not one. */
function transcriptOf(message: Record<string, unknown>): Transcript | undefined {
  const text = textOf(message.text);
  if ((message.role !== 'agent' && message.role !== 'user') || text === undefined) return undefined;
  // a line that does not say it is partial is taken as final
  return { role: message.role, text, final: message.final !== false };
}

/** The whole 16-bit samples of a binary message; an odd last byte is not a sample. */
function samplesOf(data: unknown): Int16Array {
  let bytes: Uint8Array;
  if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else bytes = new Uint8Array(data as ArrayBuffer);
  // Int16Array needs an even offset into its buffer
  if (bytes.byteOffset % 2 !== 0) bytes = bytes.slice();
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}

export class VoiceSession {
  private ws: WebSocket | null = null;
  private ctx: OutputContext | null = null;
  private queue: BufferQueue | null = null;
  private recorder: Recorder | null = null;
  private pendingCount = 0;
  private muted = false;
  private ending = false;
  private current: Phase = 'idle';
  private inputRate = WIRE_RATE;
  private outputRate = WIRE_RATE;
  private scratch = new PlaybackScratch();

  // The attempt under way or running, if any: a start, `end` or a drop that replaces it makes
  // every later step of the older one stop without a word.
  private attempt: number | null = null;
  private attempts = 0;
  // The release in flight, so that a new call begins only once the last one is let go.
  private releasing: Promise<void> | null = null;

  // Set while an agent's end waits for its last words to play out.
  private finishing: (() => void) | null = null;

  private readonly onPhase: (phase: Phase) => void;
  private readonly onError: (message: string) => void;
  private readonly onTranscript: (line: Transcript) => void;
  private readonly onAgentEnd: (reason?: string) => void;
  private readonly engine: AudioEngine;
  private readonly makeSocket: (url: string) => WebSocket;
  private readonly fetchCall: FetchCall;
  private readonly records: VoiceSessionOptions['callRecord'];

  constructor(options: VoiceSessionOptions) {
    this.onPhase = options.onPhase;
    this.onError = options.onError;
    this.onTranscript = options.onTranscript ?? (() => undefined);
    this.onAgentEnd = options.onAgentEnd ?? (() => undefined);
    this.engine = options.engine ?? platformEngine;
    this.makeSocket = options.openSocket ?? ((url) => new WebSocket(url));
    this.fetchCall = options.fetchCall ?? platformFetchCall;
    this.records = options.callRecord;
  }

  get phase(): Phase {
    return this.current;
  }
  /** Rate at which microphone audio is sent. */
  get inRate(): number {
    return this.inputRate;
  }
  /** Rate of the audio the agent sends. */
  get outRate(): number {
    return this.outputRate;
  }
  /** Received buffers queued and not yet played out. */
  get pending(): number {
    return this.pendingCount;
  }

  /**
   * Starts a call. Reports only through the callbacks. While another call is under way or
   * running, a second start is ignored: the running one keeps its socket and audio, and `end`
   * releases them.
   */
  async start(space: Space, ownerToken?: () => Promise<string>): Promise<void> {
    // a call under way, running, or playing out the agent's last words before its end
    if (this.attempt !== null || this.finishing) return;
    const attempt = (this.attempt = ++this.attempts);
    const stale = () => this.attempt !== attempt;
    this.ending = false;
    this.muted = false;

    if (this.releasing) {
      await this.releasing;
      if (stale()) return;
    }

    let granted: boolean;
    try {
      granted = await this.engine.requestPermission();
    } catch (error) {
      // No microphone, one in use, or an engine that failed: said in the hint's place, with
      // the start button back.
      if (stale()) return;
      this.attempt = null;
      this.onError(messageOf(error));
      this.set('idle');
      return;
    }
    if (stale()) return;
    if (!granted) {
      this.attempt = null;
      this.set('micDenied');
      return;
    }

    this.set('connecting');
    try {
      this.engine.setSessionOptions(VOICE_SESSION);
      try {
        await this.engine.setSessionActive(true);
      } finally {
        // An `end` that ran while the activation was pending has released everything already;
        // an activation completing after it must not stay behind.
        if (stale()) await this.engine.setSessionActive(false).catch(() => undefined);
      }
      if (stale()) return;
      const fetching = () => this.fetchCall(space, ownerToken);
      const description = await (this.records ? this.records.around(space, fetching) : fetching());
      // ended while the call was being asked for
      if (stale()) return this.records?.ended({ how: 'visitor' });
      this.setup(description);
      this.openAudio();
      this.openSocket(description.url);
    } catch (error) {
      if (stale()) return;
      await this.cleanup();
      if (stale()) return;
      this.attempt = null;
      this.onError(messageOf(error));
      // a call refused over a limit never started, so it did not drop
      this.set(isLimitRefusal(error) ? 'idle' : 'dropped');
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.current === 'live' || this.current === 'speaking' || this.current === 'muted') {
      this.set(muted ? 'muted' : 'live');
    }
  }

  /** Finishes the call, or abandons a start under way; completes after everything is released. */
  async end(): Promise<void> {
    this.records?.ended({ how: 'visitor' });
    this.attempt = null;
    this.ending = true;
    this.finishing = null;
    await this.cleanup();
    this.set('idle');
  }

  private set(phase: Phase) {
    this.current = phase;
    this.onPhase(phase);
  }

  /** Applies the rates a call description or an agent message states. */
  private setup(stated: object) {
    const value = stated as Record<string, unknown>;
    if (has(value, 'inputRate') || has(value, 'sampleRate')) {
      this.inputRate = statedRate(value.inputRate ?? value.sampleRate);
    }
    if (has(value, 'outputRate') || has(value, 'sampleRate')) {
      this.outputRate = statedRate(value.outputRate ?? value.sampleRate);
    }
  }

  private openAudio() {
    const ctx = (this.ctx = this.engine.createOutput());
    const queue = (this.queue = ctx.createQueue(() => {
      if (this.queue !== queue) return;
      this.pendingCount = Math.max(0, this.pendingCount - 1);
      if (this.pendingCount > 0) return;
      if (this.finishing) this.finishing();
      else if (this.current === 'speaking') this.set('live');
    }));
    queue.start();

    const rate = this.engine.preferredSampleRate();
    const recorder = (this.recorder = this.engine.createRecorder());
    // the capture stream's position is carried from buffer to buffer, so exactly `inRate`
    // samples a second go out
    const carry = newCarry();
    recorder.onAudioReady({ sampleRate: rate, bufferLength: Math.round(rate / 100), channelCount: 1 }, (buffer) => {
      const ws = this.ws;
      if (this.recorder !== recorder || this.muted || !ws || ws.readyState !== OPEN) return;
      // a socket that cannot keep up: this buffer is dropped, and sending resumes once it drains
      if (ws.bufferedAmount > (this.inputRate * 2 * MAX_UNSENT_MS) / 1000) return;
      const samples = captureToWire(buffer.samples, buffer.sampleRate, this.inputRate, carry);
      if (samples.length > 0) ws.send(samples.buffer);
    });
    recorder.onError((message) => {
      if (this.recorder === recorder) this.onError(message);
    });
  }

  private openSocket(url: string) {
    const ws = (this.ws = this.makeSocket(url));
    ws.binaryType = 'arraybuffer';
    // Each handler first checks that its socket is still this call's: a socket let go by
    // `end` or a drop may still report its close, or a late message, during a later call.
    const mine = () => this.ws === ws;

    ws.onopen = async () => {
      const recorder = this.recorder;
      if (!mine() || !recorder) return;
      let result;
      try {
        result = await recorder.start();
      } catch (error) {
        result = { status: 'error' as const, message: messageOf(error) };
      }
      if (!mine() || this.recorder !== recorder) {
        // the call was ended or dropped while the microphone was starting
        if (recorder.isRecording()) await recorder.stop().catch(() => undefined);
        return;
      }
      if (result.status === 'error') {
        this.records?.ended({ how: 'failure', reason: microphoneFailureKind(result.message) });
        this.onError(result.message);
        await this.end();
        return;
      }
      this.set(this.muted ? 'muted' : 'live');
    };
    ws.onmessage = (event: MessageEvent) => {
      if (!mine()) return;
      const data: unknown = event.data;
      if (typeof data !== 'string') {
        this.play(samplesOf(data));
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof message === 'object' && message !== null) this.control(message as Record<string, unknown>);
    };
    ws.onclose = () => {
      if (!mine() || this.ending) return;
      this.records?.ended({ how: 'drop' });
      this.attempt = null;
      void this.cleanup();
      this.set('dropped');
    };
    ws.onerror = () => {
      if (mine()) this.onError(CONNECTION_FAILED);
    };
  }

  /**
   * A text message from the agent: rates, and by its `type` a clear, an end or a caption.
   * Other types and keys are ignored, so agents written before these messages work as ever.
   */
  private control(message: Record<string, unknown>) {
    this.setup(message);
    if (this.finishing) return;
    switch (message.type) {
      case 'clear':
        this.clearPlayback();
        break;
      case 'end':
        this.agentEnd(textOf(message.reason)?.trim() || undefined);
        break;
      case 'transcript': {
        const line = transcriptOf(message);
        if (line) this.onTranscript(line);
        break;
      }
    }
  }

  /** The agent takes back what it has said but not yet played: silence at once. */
  private clearPlayback() {
    try {
      this.queue?.clear();
    } catch {}
    this.pendingCount = 0;
    if (this.current === 'speaking') this.set('live');
  }

  /**
   * The agent hangs up: nothing more is sent or taken in, its last words play out, then the
   * call ends as the visitor's own end does.
   */
  private agentEnd(reason: string | undefined) {
    this.records?.ended({ how: 'agent', reason: reason && /^[A-Za-z0-9_.-]{1,40}$/.test(reason) ? reason : undefined });
    const ws = this.ws;
    this.ending = true;
    this.attempt = null;
    // a socket let go of: its close is no drop, and later messages on it change nothing
    this.ws = null;
    ws?.close();
    const finish = () => {
      this.finishing = null;
      this.onAgentEnd(reason);
      void this.end();
    };
    if (this.pendingCount > 0) this.finishing = finish;
    else finish();
  }

  /** Queues one received frame for playback. */
  private play(samples: Int16Array) {
    const ctx = this.ctx;
    const queue = this.queue;
    if (!ctx || !queue || samples.length === 0) return;
    const length = playbackLength(samples.length, this.outputRate, ctx.sampleRate);
    // a frame too short to leave a sample at the playback rate has nothing to play
    if (length === 0) return;
    // converted into the scratch, which the player's buffer copies at once
    const floats = wireToPlayback(samples, this.outputRate, ctx.sampleRate, this.scratch.take(length));
    const buffer = ctx.createBuffer(1, floats.length, ctx.sampleRate);
    buffer.copyToChannel(floats, 0);
    queue.enqueue(buffer);
    this.pendingCount += 1;
    if (this.current === 'live') this.set('speaking');
  }

  /**
   * Releases the socket, recorder, player and output context, then the audio session. The
   * fields are let go at once, so nothing of this call reaches a later one; the releasing
   * itself follows any release still in flight.
   */
  private cleanup(): Promise<void> {
    const { ws, recorder, queue, ctx } = this;
    this.ws = null;
    this.recorder = null;
    this.queue = null;
    this.ctx = null;
    this.pendingCount = 0;
    this.inputRate = WIRE_RATE;
    this.outputRate = WIRE_RATE;

    ws?.close();
    recorder?.clearCallbacks();

    const previous = this.releasing;
    const releasing = (async () => {
      await previous;
      // A part that fails to let go does not keep the others open.
      if (recorder) {
        try {
          if (recorder.isRecording()) await recorder.stop();
        } catch {}
      }
      try {
        queue?.clear();
      } catch {}
      if (ctx) await ctx.close().catch(() => undefined);
      await this.engine.setSessionActive(false).catch(() => undefined);
    })();
    // Whoever waits for this release (end, the next start, the next release) waits at most
    // RELEASE_WAIT_MS from now.
    const release = settledWithin(releasing, RELEASE_WAIT_MS);
    this.releasing = release;
    void release.then(() => {
      if (this.releasing === release) this.releasing = null;
    });
    return release;
  }
}
