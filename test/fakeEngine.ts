// A stand-in for the phone's audio hardware: it records every engine call in one log, keeps
// what was queued for playback, feeds captured buffers when a test says so, can hold any
// waiting operation until the test lets it go, and tells of interruptions and route changes
// when a test makes them.
import type {
  AudioEngine,
  AudioSessionOptions,
  BufferQueue,
  CallNotice,
  Interruption,
  CaptureOptions,
  CapturedBuffer,
  OutputContext,
  PlaybackBuffer,
  Recorder,
  StartResult,
} from '../platform/audioEngineTypes';

export type Held = 'permission' | 'activate' | 'recorderStart' | 'recorderStop' | 'close';

class FakeBuffer implements PlaybackBuffer {
  readonly samples: Float32Array;
  constructor(
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.samples = new Float32Array(length);
  }
  copyToChannel(source: Float32Array, channel: number) {
    if (channel !== 0) throw new Error('one channel only');
    this.samples.set(source);
  }
}

export class FakeQueue implements BufferQueue {
  /** Every buffer ever queued, in order. */
  readonly queued: FakeBuffer[] = [];
  private waiting: FakeBuffer[] = [];
  started = false;
  cleared = false;
  constructor(
    private readonly log: string[],
    private readonly onBufferEnded: () => void,
  ) {}
  enqueue(buffer: PlaybackBuffer) {
    this.queued.push(buffer as FakeBuffer);
    this.waiting.push(buffer as FakeBuffer);
  }
  start() {
    this.started = true;
  }
  clear() {
    this.log.push('queue.clear');
    this.cleared = true;
    this.waiting = [];
  }
  /** Plays out the oldest `count` buffers still queued, reporting each finished. */
  finish(count = this.waiting.length) {
    for (let i = 0; i < count && this.waiting.length > 0; i++) {
      this.waiting.shift();
      this.onBufferEnded();
    }
  }
  get waitingCount() {
    return this.waiting.length;
  }
}

export class FakeOutput implements OutputContext {
  readonly queues: FakeQueue[] = [];
  closed = false;
  constructor(
    private readonly engine: FakeEngine,
    readonly sampleRate: number,
  ) {}
  createBuffer(_channels: 1, length: number, sampleRate: number): PlaybackBuffer {
    if (length <= 0) throw new Error('a buffer needs at least one frame');
    return new FakeBuffer(length, sampleRate);
  }
  createQueue(onBufferEnded: () => void) {
    const queue = new FakeQueue(this.engine.log, onBufferEnded);
    this.queues.push(queue);
    return queue;
  }
  async close() {
    await this.engine.wait('close');
    this.engine.log.push('output.close');
    this.closed = true;
  }
  /** The samples of every buffer queued on this output, one array per buffer. */
  get played(): Float32Array[] {
    return this.queues.flatMap((queue) => queue.queued.map((buffer) => buffer.samples));
  }
}

export class FakeRecorder implements Recorder {
  options?: CaptureOptions;
  private onBuffer?: (buffer: CapturedBuffer) => void;
  private onFailure?: (message: string) => void;
  recording = false;
  constructor(private readonly engine: FakeEngine) {}
  onAudioReady(options: CaptureOptions, callback: (buffer: CapturedBuffer) => void) {
    this.options = options;
    this.onBuffer = callback;
  }
  onError(callback: (message: string) => void) {
    this.onFailure = callback;
  }
  clearCallbacks() {
    this.engine.log.push('recorder.clearCallbacks');
    this.onBuffer = this.onFailure = undefined;
  }
  async start(): Promise<StartResult> {
    await this.engine.wait('recorderStart');
    const result = this.engine.recorderStart;
    if (result.status === 'success') this.recording = true;
    this.engine.log.push('recorder.start');
    return result;
  }
  isRecording() {
    return this.recording;
  }
  async stop() {
    await this.engine.wait('recorderStop');
    this.engine.log.push('recorder.stop');
    this.recording = false;
  }
  /** The platform stops the microphone by itself (as a route change may). */
  stopByItself() {
    this.recording = false;
  }
  /** Delivers one captured buffer, as the hardware would while recording. */
  capture(samples: Float32Array<ArrayBuffer>, sampleRate = this.options?.sampleRate ?? 48000) {
    if (this.recording) this.onBuffer?.({ sampleRate, samples });
  }
  fail(message: string) {
    this.onFailure?.(message);
  }
  get hasCallbacks() {
    return this.onBuffer !== undefined || this.onFailure !== undefined;
  }
}

export class FakeEngine implements AudioEngine {
  readonly log: string[] = [];
  readonly outputs: FakeOutput[] = [];
  readonly recorders: FakeRecorder[] = [];
  sessionOptions?: AudioSessionOptions;
  sessionActive = false;

  /** What the permission request answers: true, false, or an error it fails with. */
  permission: boolean | Error = true;
  activateError?: Error;
  recorderStart: StartResult = { status: 'success' };
  preferredRate = 48000;
  outputRate = 48000;

  /** The call's notice while shown. */
  notice?: CallNotice;
  private interruptionListeners = new Set<(event: Interruption) => void>();
  private routeListeners = new Set<() => void>();

  private held = new Map<Held, { promise: Promise<void>; release: () => void }>();
  /** The held operations that have been reached and wait for their release. */
  readonly waiting = new Set<Held>();

  constructor(settings: Partial<Pick<FakeEngine, 'permission' | 'preferredRate' | 'outputRate' | 'recorderStart'>> = {}) {
    Object.assign(this, settings);
  }

  /** Makes the named operation wait until `release` is called. */
  hold(name: Held) {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held.set(name, { promise, release });
  }
  release(name: Held) {
    const held = this.held.get(name);
    this.held.delete(name);
    this.waiting.delete(name);
    held?.release();
  }
  releaseAll() {
    for (const name of [...this.held.keys()]) this.release(name);
  }
  /** @internal */
  wait(name: Held): Promise<void> {
    const held = this.held.get(name);
    if (!held) return Promise.resolve();
    this.waiting.add(name);
    return held.promise;
  }

  async requestPermission() {
    this.log.push('permission');
    await this.wait('permission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  setSessionOptions(options: AudioSessionOptions) {
    this.log.push('session.options');
    this.sessionOptions = options;
  }
  async setSessionActive(active: boolean) {
    if (active) await this.wait('activate');
    this.log.push(active ? 'session.activate' : 'session.deactivate');
    if (active && this.activateError) throw this.activateError;
    this.sessionActive = active;
  }
  preferredSampleRate() {
    return this.preferredRate;
  }
  createOutput() {
    this.log.push('output.create');
    const output = new FakeOutput(this, this.outputRate);
    this.outputs.push(output);
    return output;
  }
  createRecorder() {
    this.log.push('recorder.create');
    const recorder = new FakeRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  onInterruption(listener: (event: Interruption) => void) {
    this.interruptionListeners.add(listener);
    return () => void this.interruptionListeners.delete(listener);
  }
  onRouteChange(listener: () => void) {
    this.routeListeners.add(listener);
    return () => void this.routeListeners.delete(listener);
  }
  async showCallNotice(notice: CallNotice) {
    this.notice = notice;
  }
  async hideCallNotice() {
    this.notice = undefined;
  }
  /** The platform takes the audio (`began`) or gives it back, saying whether the call may resume by itself. */
  interrupt(began: boolean, resumes = true) {
    for (const listener of [...this.interruptionListeners]) listener({ began, resumes });
  }
  /** A headset plugged in or out, or a Bluetooth one connecting. */
  changeRoute() {
    for (const listener of [...this.routeListeners]) listener();
  }
  /** Whether anything still listens for interruptions or route changes. */
  get watched(): boolean {
    return this.interruptionListeners.size + this.routeListeners.size > 0;
  }

  get output(): FakeOutput {
    const output = this.outputs.at(-1);
    if (!output) throw new Error('no output context was made');
    return output;
  }
  get queue(): FakeQueue {
    const queue = this.output.queues.at(-1);
    if (!queue) throw new Error('no player was made');
    return queue;
  }
  get recorder(): FakeRecorder {
    const recorder = this.recorders.at(-1);
    if (!recorder) throw new Error('no recorder was made');
    return recorder;
  }
  /** Nothing of any call is left open: no recording, no open output, no active session. */
  get allReleased(): boolean {
    return (
      !this.sessionActive &&
      this.outputs.every((output) => output.closed) &&
      this.recorders.every((recorder) => !recorder.recording && !recorder.hasCallbacks)
    );
  }
}
