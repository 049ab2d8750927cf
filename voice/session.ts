// One live spoken conversation with a space's agent: the microphone goes out on the agent
// socket and the agent's audio is played back, in the call's dialect, and the phase word tells
// the talk screen where the call stands.
import type { CallDescription, Space } from '../core/space';
import { engine as platformEngine } from '../platform/audioEngine';
import type { AudioEngine, AudioSessionOptions, BufferQueue, OutputContext, Recorder } from '../platform/audioEngineTypes';
import { messageOf } from '../core/failure';
import { callParameters as platformCallParameters, fetchCall as platformFetchCall } from './call';
import { textOf, type Dialect, type DialectHost, type MakeDialect, type Transcript } from './dialect';
import { isLimitRefusal, microphoneFailureKind, type CallRecordKeeper } from './callRecord';
import { makeDialect as allDialects } from './dialects';
import { AGENT_CLOSED, AGENT_UNREACHABLE, CONNECTION_FAILED } from './failures';
import { notStartedOf, type NotStarted } from './outcome';
import { PlaybackScratch, WIRE_RATE } from './wire';

export { MAX_UNSENT_MS, type Transcript } from './dialect';

export type Phase = 'idle' | 'connecting' | 'live' | 'speaking' | 'muted' | 'dropped' | 'micDenied';

export type FetchCall = (space: Space, ownerToken?: () => Promise<string>) => Promise<CallDescription>;

export type VoiceSessionOptions = {
  onPhase: (phase: Phase) => void;
  onError: (message: string) => void;
  /** The agent's caption messages, in order. */
  onTranscript?: (line: Transcript) => void;
  /** The agent ended the call, with its reason when it gave one; "idle" follows. */
  onAgentEnd?: (reason?: string) => void;
  /**
   * The call did not start, told apart by why (see voice/outcome); "idle" follows. Without it,
   * such a failure is an error and "dropped", as a call lost later is.
   */
  onNotStarted?: (message: string, why: NotStarted) => void;
  engine?: AudioEngine;
  openSocket?: (url: string) => WebSocket;
  fetchCall?: FetchCall;
  /** What a call tells a dialect that asks of its space and visitor. */
  callParameters?: (space: Space) => Promise<Record<string, string>>;
  makeDialect?: MakeDialect;
  /** keeps the service's record of each call; none: calls go unrecorded (the editor's test calls) */
  callRecord?: Pick<CallRecordKeeper, 'around' | 'ended'>;
};

export const VOICE_SESSION: AudioSessionOptions = {
  ios: { category: 'playAndRecord', mode: 'voiceChat', options: ['defaultToSpeaker', 'allowBluetoothHFP'] },
  android: { audioMode: 'inCommunication' },
};


const OPEN = 1;

// A release that never settles (an output context whose close hangs) must not hold every
// later call back: after this long the next call goes ahead without it.
export const RELEASE_WAIT_MS = 2000;

/** Waits for `work`, but no longer than `ms`; its failure counts as settled. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined, () => undefined), limit]).finally(() => clearTimeout(timer));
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
  // the call's dialect, from its description until the release
  private dialect: Dialect | null = null;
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
  private readonly onNotStarted: ((message: string, why: NotStarted) => void) | undefined;
  private readonly engine: AudioEngine;
  private readonly makeSocket: (url: string) => WebSocket;
  private readonly fetchCall: FetchCall;
  private readonly callParameters: (space: Space) => Promise<Record<string, string>>;
  private readonly makeDialect: MakeDialect;
  private readonly records: VoiceSessionOptions['callRecord'];

  constructor(options: VoiceSessionOptions) {
    this.onPhase = options.onPhase;
    this.onError = options.onError;
    this.onTranscript = options.onTranscript ?? (() => undefined);
    this.onAgentEnd = options.onAgentEnd ?? (() => undefined);
    this.onNotStarted = options.onNotStarted;
    this.engine = options.engine ?? platformEngine;
    this.makeSocket = options.openSocket ?? ((url) => new WebSocket(url));
    this.fetchCall = options.fetchCall ?? platformFetchCall;
    this.callParameters = options.callParameters ?? platformCallParameters;
    this.makeDialect = options.makeDialect ?? allDialects;
    this.records = options.callRecord;
  }

  get phase(): Phase {
    return this.current;
  }
  /** Rate at which microphone audio is sent. */
  get inRate(): number {
    return this.dialect?.inRate ?? WIRE_RATE;
  }
  /** Rate of the audio the agent sends. */
  get outRate(): number {
    return this.dialect?.outRate ?? WIRE_RATE;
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
      // the host serves only the dialect it was made for, and only while it is this call's
      const made: { dialect?: Dialect } = {};
      const dialect = await this.makeDialect(
        { description, space, parameters: () => this.callParameters(space) },
        this.hostFor(() => made.dialect !== undefined && this.dialect === made.dialect),
      );
      if (stale()) return;
      this.dialect = made.dialect = dialect;
      this.openAudio(dialect);
      this.openSocket(description.url, dialect);
    } catch (error) {
      if (stale()) return;
      await this.cleanup();
      if (stale()) return;
      this.attempt = null;
      // a call refused over a limit never started, so it did not drop
      if (isLimitRefusal(error) && !this.onNotStarted) {
        this.onError(messageOf(error));
        return this.set('idle');
      }
      this.notStarted(messageOf(error), notStartedOf(error));
    }
  }

  /** A call that never got going: told as such where the screen tells it apart, else as a drop. */
  private notStarted(message: string, why: NotStarted) {
    if (this.onNotStarted) {
      this.onNotStarted(message, why);
      this.set('idle');
      return;
    }
    this.onError(message);
    this.set('dropped');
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
    // the dialect's last word, while the socket is still open
    try {
      this.dialect?.ending();
    } catch {}
    await this.cleanup();
    this.set('idle');
  }

  private set(phase: Phase) {
    this.current = phase;
    this.onPhase(phase);
  }

  /** What the session does for the dialect of one call; nothing once `mine` says it is let go. */
  private hostFor(mine: () => boolean): DialectHost {
    return {
      send: (message) => {
        const ws = this.ws;
        if (mine() && ws && ws.readyState === OPEN) ws.send(message);
      },
      unsent: () => this.ws?.bufferedAmount ?? 0,
      playbackRate: () => this.ctx?.sampleRate ?? WIRE_RATE,
      scratch: (length) => this.scratch.take(length),
      play: (samples) => {
        if (mine()) this.play(samples);
      },
      clearPlayback: () => {
        if (mine()) this.clearPlayback();
      },
      agentEnd: (reason) => {
        if (mine() && !this.finishing) this.agentEnd(reason);
      },
      transcript: (line) => {
        if (mine() && !this.finishing) this.onTranscript(line);
      },
    };
  }

  private openAudio(dialect: Dialect) {
    const ctx = (this.ctx = this.engine.createOutput());
    const queue = (this.queue = ctx.createQueue(() => {
      if (this.queue !== queue) return;
      this.pendingCount = Math.max(0, this.pendingCount - 1);
      dialect.played();
      if (this.pendingCount > 0) return;
      if (this.finishing) this.finishing();
      else if (this.current === 'speaking') this.set('live');
    }));
    queue.start();

    const rate = this.engine.preferredSampleRate();
    const recorder = (this.recorder = this.engine.createRecorder());
    recorder.onAudioReady({ sampleRate: rate, bufferLength: Math.round(rate / 100), channelCount: 1 }, (buffer) => {
      const ws = this.ws;
      if (this.recorder !== recorder || !ws || ws.readyState !== OPEN) return;
      dialect.capture(buffer.samples, buffer.sampleRate, this.muted);
    });
    recorder.onError((message) => {
      if (this.recorder === recorder) this.onError(message);
    });
  }

  private openSocket(url: string, dialect: Dialect) {
    const ws = (this.ws = this.makeSocket(url));
    ws.binaryType = 'arraybuffer';
    // Each handler first checks that its socket is still this call's: a socket let go by
    // `end` or a drop may still report its close, or a late message, during a later call.
    const mine = () => this.ws === ws;
    let opened = false;

    ws.onopen = async () => {
      const recorder = this.recorder;
      if (!mine() || !recorder) return;
      opened = true;
      // the dialect's greeting, if it has one, goes before the microphone starts
      dialect.opened();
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
      if (mine()) dialect.receive(event.data as string | ArrayBuffer);
    };
    ws.onclose = (event?: { code?: number; reason?: string }) => {
      if (!mine() || this.ending) return;
      const reason = textOf(event?.reason)?.trim() || undefined;
      // a normal close from the agent's side is its hang-up, said or not
      if (opened && event?.code === 1000) return this.agentEnd(reason);
      this.records?.ended({ how: 'drop' });
      this.attempt = null;
      void this.cleanup();
      if (opened) {
        // An agent's own failure (1011, a policy close, its own codes) is said as such; a close
        // with no status, or a lost connection, is the network's.
        const code = event?.code ?? 1005;
        if (code !== 1005 && code !== 1006) this.onError(reason ?? AGENT_CLOSED);
        return this.set('dropped');
      }
      if (!this.onNotStarted) return this.set('dropped');
      // Never opened: the agent is not there (no close frame) or would not take the call.
      this.notStarted(reason ?? (event?.code === 1006 ? AGENT_UNREACHABLE : AGENT_CLOSED), 'retry');
    };
    ws.onerror = () => {
      // before it opens, its close says what happened
      if (mine() && (opened || !this.onNotStarted)) this.onError(CONNECTION_FAILED);
    };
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

  /** Queues one received frame, already at the playback rate, as one buffer. */
  private play(floats: Float32Array<ArrayBuffer>) {
    const ctx = this.ctx;
    const queue = this.queue;
    if (!ctx || !queue || floats.length === 0) return;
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
    this.dialect = null;
    this.pendingCount = 0;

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
