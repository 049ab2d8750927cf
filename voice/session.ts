// One live spoken conversation with a space's agent: the microphone goes out on the agent
// socket and the agent's audio is played back, in the call's dialect, and the phase word tells
// the talk screen where the call stands. A drop the visitor did not cause is taken up again
// on a new socket, for a while, with the microphone and the player kept open meanwhile.
import type { CallDescription, Space } from '../core/space';
import { engine as platformEngine } from '../platform/audioEngine';
import type { AudioEngine, AudioSessionOptions, BufferQueue, CallNotice, Interruption, OutputContext, Recorder } from '../platform/audioEngineTypes';
import { systemClock, type Clock } from '../platform/clock';
import { watchNetwork as platformNetwork, type WatchNetwork } from '../platform/network';
import { randomUUID } from '../platform/uuid';
import { messageOf } from '../core/failure';
import { callParameters as platformCallParameters, fetchCall as platformFetchCall, isDirect } from './call';
import { textOf, type Dialect, type DialectHost, type MakeDialect, type Transcript } from './dialect';
import { isLimitRefusal, microphoneFailureKind, type CallRecordKeeper } from './callRecord';
import { makeDialect as allDialects } from './dialects';
import { AGENT_CLOSED, AGENT_UNREACHABLE, CONNECTION_FAILED } from './failures';
import { notStartedOf, type NotStarted } from './outcome';
import { isRefusal, RECONNECT_LIMIT_MS, waitAfter } from './reconnect';
import { PlaybackScratch, WIRE_RATE } from './wire';

export { MAX_UNSENT_MS, type Transcript } from './dialect';

export type Phase = 'idle' | 'connecting' | 'live' | 'speaking' | 'muted' | 'reconnecting' | 'paused' | 'dropped' | 'micDenied';

export type FetchCall = (space: Space, ownerToken?: () => Promise<string>, takenUp?: string) => Promise<CallDescription>;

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
  callRecord?: Pick<CallRecordKeeper, 'around' | 'ended' | 'tookUp' | 'openId'>;
  /** The timers of the reconnecting: the platform's unless a test moves its own. */
  clock?: Clock;
  /** Network changes, each of which starts a reconnecting try at once. */
  watchNetwork?: WatchNetwork;
  /** Makes the id of each call, which an agent that takes up dropped calls is told. */
  newCallId?: () => string;
  /** Whether a drop is taken up again (yes unless told): the editor's test call shows it as it came. */
  takeUpDrops?: boolean;
  /** The words of the notice a connected call shows while it goes on with the screen locked. */
  callNotice?: (space: Space) => CallNotice;
};

/** A dropped call being taken up again: since when, how many tries so far, and the one under way. */
type Lost = {
  since: number;
  tries: number;
  round: number;
  /** the agent of the dropped socket asked to be told of the call it takes up */
  resume: boolean;
  cancelWait?: () => void;
  cancelLimit: () => void;
};

/** What a call was started with, for the sockets that take it up after a drop. */
type Started = { space: Space; ownerToken?: () => Promise<string>; description: CallDescription };

export const VOICE_SESSION: AudioSessionOptions = {
  ios: { category: 'playAndRecord', mode: 'voiceChat', options: ['defaultToSpeaker', 'allowBluetoothHFP'] },
  android: { audioMode: 'inCommunication' },
};


const OPEN = 1;
// The close codes of a socket its agent closed on purpose (1005: it gave no code); a cut
// connection closes with 1006.
const ORDERLY: readonly (number | undefined)[] = [1000, 1005];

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

  // The running call: what it was started with, its id, whether it has been connected (only a
  // call that has is taken up after a drop), and the drop being taken up, if any.
  private started: Started | null = null;
  private id = '';
  private connected = false;
  private lost: Lost | null = null;
  // captured audio goes out only on a socket that has opened and said what it says first
  private sending = false;
  // while the platform has taken the audio: nothing is sent, and the phase says so
  private paused = false;
  // what the connected call listens to (the network, the audio's interruptions and routes)
  private unwatch: (() => void)[] = [];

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
  private readonly clock: Clock;
  private readonly watchNetwork: WatchNetwork;
  private readonly newCallId: () => string;
  private readonly callNotice?: (space: Space) => CallNotice;
  private readonly takeUpDrops: boolean;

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
    this.clock = options.clock ?? systemClock;
    this.watchNetwork = options.watchNetwork ?? platformNetwork;
    this.newCallId = options.newCallId ?? randomUUID;
    this.callNotice = options.callNotice;
    this.takeUpDrops = options.takeUpDrops ?? true;
  }

  /** The running call's id, made at its start and kept across the sockets that take it up. */
  get callId(): string {
    return this.id;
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
    this.connected = false;
    this.id = this.newCallId();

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
      this.started = { space, ownerToken, description };
      this.dialect = made.dialect = dialect;
      this.openAudio();
      this.openSocket(description.url, dialect, null);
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

  /**
   * Takes the audio back after an interruption whose end left it to the visitor (or that never
   * said it ended): the audio session is made active again and the microphone restarted.
   */
  async resumeAudio(): Promise<void> {
    if (!this.paused) return;
    const recorder = this.recorder;
    await this.engine.setSessionActive(true).catch(() => undefined);
    if (!this.paused || this.recorder !== recorder) return;
    await this.restartMicrophone();
    if (!this.paused || this.recorder !== recorder) return;
    this.paused = false;
    this.set(this.lost ? 'reconnecting' : this.connectedPhase());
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

  private openAudio() {
    const ctx = (this.ctx = this.engine.createOutput());
    const queue = (this.queue = ctx.createQueue(() => {
      if (this.queue !== queue) return;
      this.pendingCount = Math.max(0, this.pendingCount - 1);
      // what the agent sent before a drop plays on; the socket's dialect that took over hears nothing of it
      this.dialect?.played();
      if (this.pendingCount > 0) return;
      if (this.finishing) this.finishing();
      else if (this.current === 'speaking') this.set('live');
    }));
    queue.start();

    const rate = this.engine.preferredSampleRate();
    const recorder = (this.recorder = this.engine.createRecorder());
    recorder.onAudioReady({ sampleRate: rate, bufferLength: Math.round(rate / 100), channelCount: 1 }, (buffer) => {
      const ws = this.ws;
      // while reconnecting or paused the microphone stays open and nothing is sent
      if (this.recorder !== recorder || !this.sending || this.paused || !ws || ws.readyState !== OPEN) return;
      this.dialect?.capture(buffer.samples, buffer.sampleRate, this.muted);
    });
    recorder.onError((message) => {
      if (this.recorder === recorder) this.onError(message);
    });
  }

  /** Opens a socket of the call: its first (`lost` none), or one that takes up a drop. */
  private openSocket(url: string, dialect: Dialect, lost: Lost | null) {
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
      if (lost) {
        this.rejoined(lost, dialect);
        return;
      }
      // the dialect's greeting, if it has one, goes before the microphone starts
      dialect.opened();
      this.sending = true;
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
      this.connected = true;
      this.watchPhone();
      this.set(this.muted ? 'muted' : 'live');
    };
    ws.onmessage = (event: MessageEvent) => {
      if (mine()) dialect.receive(event.data as string | ArrayBuffer);
    };
    ws.onclose = (event?: { code?: number; reason?: string }) => {
      if (!mine() || this.ending) return;
      const reason = textOf(event?.reason)?.trim() || undefined;
      // An orderly close from the agent's side is its hang-up, said or not (a phone-line agent's
      // own way to end): its last words play out, as after an `end`.
      if (opened && this.dialect === dialect && (event?.code === 1000 || (dialect.closeEnds && ORDERLY.includes(event?.code)))) {
        return this.agentEnd(reason);
      }
      if (lost && !opened) {
        // a try that did not get through: the next one after a wait
        this.ws = null;
        return this.tryLater(lost);
      }
      // a drop the visitor did not cause is taken up again
      if (this.connected && this.takeUpDrops) return this.lose();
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
      // Before it opens, its close says what happened; once a call has been connected and is
      // taken up again, the close that follows says it all.
      if (mine() && (opened || !this.onNotStarted) && !(this.connected && this.takeUpDrops)) this.onError(CONNECTION_FAILED);
    };
  }

  /** What a connected call listens to, until it is released: the network, and the platform's audio. */
  private watchPhone() {
    if (this.unwatch.length > 0) return;
    this.unwatch = [
      this.watchNetwork((online) => this.networkChanged(online)),
      this.engine.onInterruption((event) => this.interrupted(event)),
      this.engine.onRouteChange(() => void this.restartMicrophone()),
    ];
    const notice = this.started && this.callNotice?.(this.started.space);
    if (notice) this.engine.showCallNotice(notice).catch(() => undefined);
  }

  /** The phase of a connected call that nothing holds up. */
  private connectedPhase(): Phase {
    return this.muted ? 'muted' : this.pendingCount > 0 ? 'speaking' : 'live';
  }

  /** The platform takes the audio, or gives it back (resumed at once when it lets the call). */
  private interrupted(event: Interruption) {
    if (this.ending || this.finishing) return;
    if (event.began) {
      if (this.paused) return;
      this.paused = true;
      this.set('paused');
    } else if (event.resumes) {
      void this.resumeAudio();
    }
  }

  /**
   * A route change moves input and output by themselves; a microphone the platform stopped on
   * the way (or during an interruption) is started again, and the call goes on.
   */
  private async restartMicrophone() {
    const recorder = this.recorder;
    if (!recorder || !this.connected || recorder.isRecording()) return;
    try {
      const result = await recorder.start();
      if (result.status === 'error' && this.recorder === recorder) this.onError(result.message);
    } catch (error) {
      if (this.recorder === recorder) this.onError(messageOf(error));
    }
  }

  /** The call's socket is gone without an end: the microphone and player stay, and tries begin. */
  private lose() {
    const ws = this.ws;
    const resume = this.dialect?.resumable === true;
    // the dropped socket's dialect is let go, so nothing of it reaches the next socket
    this.ws = null;
    this.dialect = null;
    this.sending = false;
    ws?.close();
    const lost: Lost = { since: this.clock.now(), tries: 0, round: 0, resume, cancelLimit: () => undefined };
    this.lost = lost;
    lost.cancelLimit = this.clock.after(RECONNECT_LIMIT_MS, () => {
      if (this.lost === lost) this.giveUp();
    });
    this.set('reconnecting');
    void this.retry(lost);
  }

  /** One try at a new socket: a fresh call address, except on the owner's own socket, which stays. */
  private async retry(lost: Lost) {
    lost.cancelWait?.();
    lost.cancelWait = undefined;
    const round = ++lost.round;
    lost.tries += 1;
    const stale = () => this.lost !== lost || lost.round !== round;
    // a try still under way is given up for this one
    const previous = this.ws;
    this.ws = null;
    previous?.close();
    const started = this.started;
    if (!started) return;
    try {
      const description = isDirect(started.space)
        ? started.description
        : await this.fetchCall(started.space, started.ownerToken, this.records?.openId);
      if (stale()) return;
      await this.records?.tookUp(description);
      const made: { dialect?: Dialect } = {};
      const dialect = await this.makeDialect(
        { description, space: started.space, parameters: () => this.callParameters(started.space) },
        this.hostFor(() => made.dialect !== undefined && this.dialect === made.dialect),
      );
      if (stale()) return;
      made.dialect = dialect;
      this.openSocket(description.url, dialect, lost);
    } catch (error) {
      if (stale()) return;
      if (isRefusal(error)) await this.refused(error);
      else this.tryLater(lost);
    }
  }

  private tryLater(lost: Lost) {
    lost.cancelWait?.();
    lost.cancelWait = this.clock.after(waitAfter(lost.tries), () => {
      if (this.lost === lost) void this.retry(lost);
    });
  }

  /** A network change: a try at once while reconnecting; going offline drops a connected call now. */
  private networkChanged(online: boolean) {
    if (this.lost) {
      if (online) void this.retry(this.lost);
    } else if (!online && this.takeUpDrops && this.connected && this.ws && !this.ending && !this.finishing) {
      this.lose();
    }
  }

  /** A try got through: the call goes on, the agent told of the call it takes up when it asked. */
  private rejoined(lost: Lost, dialect: Dialect) {
    this.stopTrying();
    this.dialect = dialect;
    dialect.opened(lost.resume ? { call: this.id, gapMs: this.clock.now() - lost.since } : undefined);
    this.sending = true;
    this.set(this.paused ? 'paused' : this.connectedPhase());
  }

  /** The service or the owner's server refused the new address: the call ends with its message. */
  private async refused(error: unknown) {
    this.records?.ended({ how: 'failure', reason: 'refused' });
    this.attempt = null;
    await this.cleanup();
    this.onError(messageOf(error));
    this.set('dropped');
  }

  /** Out of time: the call ends as a drop always did. */
  private giveUp() {
    this.records?.ended({ how: 'drop' });
    this.attempt = null;
    void this.cleanup();
    this.set('dropped');
  }

  private stopTrying() {
    const lost = this.lost;
    this.lost = null;
    lost?.cancelWait?.();
    lost?.cancelLimit();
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
    this.stopTrying();
    const watched = this.unwatch;
    this.unwatch = [];
    for (const stop of watched) stop();
    if (watched.length > 0) this.engine.hideCallNotice().catch(() => undefined);
    this.paused = false;
    this.started = null;
    this.connected = false;
    this.sending = false;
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
