// What a voice call needs of the phone's audio: one interface, met by react-native-audio-api
// on phones (audioEngine.ts), by Web Audio in the browser (audioEngine.web.ts) and by a fake in tests.

/** How the phone's audio session is set up for a call; each platform applies its own part. */
export type AudioSessionOptions = {
  ios: {
    category: 'playAndRecord';
    mode: 'voiceChat';
    options: ('defaultToSpeaker' | 'allowBluetoothHFP')[];
  };
  android: { audioMode: 'inCommunication' };
};

/** A one-channel float buffer made by an output context, ready to be queued. */
export interface PlaybackBuffer {
  readonly length: number;
  readonly sampleRate: number;
  copyToChannel(source: Float32Array<ArrayBuffer>, channel: number): void;
}

/** Plays queued buffers back to back in the order given. */
export interface BufferQueue {
  enqueue(buffer: PlaybackBuffer): void;
  start(): void;
  /** Drops every queued buffer; no finished report follows for them. */
  clear(): void;
}

/** Where received audio is played, made for voice communication; its rate is the playback rate. */
export interface OutputContext {
  readonly sampleRate: number;
  createBuffer(channels: 1, length: number, sampleRate: number): PlaybackBuffer;
  /** A player connected to this context's output; `onBufferEnded` is called once per finished buffer. */
  createQueue(onBufferEnded: () => void): BufferQueue;
  close(): Promise<void>;
}

/** One captured buffer: its own rate and its channel-0 samples. */
export type CapturedBuffer = { sampleRate: number; samples: Float32Array<ArrayBuffer> };

export type CaptureOptions = { sampleRate: number; bufferLength: number; channelCount: number };

export type StartResult = { status: 'success' } | { status: 'error'; message: string };

/** The microphone, with the platform's voice processing (echo cancellation) on. */
export interface Recorder {
  /** Asks for buffers of `bufferLength` frames; the engine may deliver them at a rate of its own, which each buffer carries. */
  onAudioReady(options: CaptureOptions, callback: (buffer: CapturedBuffer) => void): void;
  onError(callback: (message: string) => void): void;
  /** Removes the buffer and error callbacks. */
  clearCallbacks(): void;
  start(): Promise<StartResult>;
  isRecording(): boolean;
  stop(): Promise<void>;
}

/** The platform takes the call's audio for a while (a phone call, an alarm, another app), or gives it back. */
export type Interruption = {
  began: boolean;
  /** at its end: the platform lets the call take its audio again by itself; otherwise the person decides */
  resumes: boolean;
};

/** The notice a call in progress shows while it goes on with the screen locked. */
export type CallNotice = { title: string; text: string };

export interface AudioEngine {
  /** True when recording is allowed; shows the system dialog when needed. */
  requestPermission(): Promise<boolean>;
  setSessionOptions(options: AudioSessionOptions): void;
  setSessionActive(active: boolean): Promise<void>;
  /** The device's preferred sample rate in Hz, read at once. */
  preferredSampleRate(): number;
  createOutput(): OutputContext;
  createRecorder(): Recorder;
  /** Tells of each interruption of the audio; the answer stops telling. */
  onInterruption(listener: (event: Interruption) => void): () => void;
  /**
   * Tells of each change of the audio's route (a headset plugged in or out, a Bluetooth one
   * connecting); the platform moves input and output to it itself. The answer stops telling.
   */
  onRouteChange(listener: () => void): () => void;
  /** Shows (or updates) the ongoing notice of a call in progress; hidden by `hideCallNotice`. */
  showCallNotice(notice: CallNotice): Promise<void>;
  hideCallNotice(): Promise<void>;
}
