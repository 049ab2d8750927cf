// The web build's audio engine, on the browser's Web Audio API. react-native-audio-api's web
// build has no recorder and no buffer-queue player, so both are made here: capture through
// getUserMedia and an AudioWorklet, playback by buffer sources scheduled back to back.
import type {
  AudioEngine,
  BufferQueue,
  CaptureOptions,
  CapturedBuffer,
  OutputContext,
  Recorder,
  StartResult,
} from './audioEngineTypes';
import { MICROPHONE_IN_USE, MICROPHONE_STOPPED, NO_MICROPHONE } from './microphoneFailures';

const MIC: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

// The audio thread hands over 128-frame blocks; this re-cuts them into buffers of exactly the
// requested length and transfers each one to the page, so no copy is made on the way.
const CAPTURE_PROCESSOR = `
class NevraCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.bufferLength;
    this.buffer = new Float32Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let read = 0;
    while (read < channel.length) {
      const n = Math.min(channel.length - read, this.size - this.filled);
      this.buffer.set(channel.subarray(read, read + n), this.filled);
      this.filled += n;
      read += n;
      if (this.filled === this.size) {
        this.port.postMessage(this.buffer, [this.buffer.buffer]);
        this.buffer = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('nevra-capture', NevraCapture);
`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A microphone that could not be opened, in words fit to show: a missing or busy one named
 * plainly, any other failure in its own words (or its name, where it has none).
 */
function microphoneFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return new Error(NO_MICROPHONE);
  if (name === 'NotReadableError' || name === 'TrackStartError') return new Error(MICROPHONE_IN_USE);
  const message = messageOf(error);
  if (message !== '') return new Error(message);
  return new Error(`The microphone could not be opened (${typeof name === 'string' ? name : 'unknown failure'}).`);
}

// Blocked autoplay keeps a context suspended until the page has had a press; resume() then
// waits rather than fails, so it is never awaited.
function wake(ctx: AudioContext) {
  ctx.resume().catch(() => undefined);
}

let lastOutputRate: number | undefined;

function makeOutput(): OutputContext {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  wake(ctx);
  lastOutputRate = ctx.sampleRate;
  return {
    sampleRate: ctx.sampleRate,
    createBuffer: (channels, length, sampleRate) => ctx.createBuffer(channels, length, sampleRate),
    createQueue(onBufferEnded): BufferQueue {
      const playing = new Set<AudioBufferSourceNode>();
      // Where the last queued buffer ends, in frames of the context: each buffer starts there
      // (or now, after a silence), so buffers join without gap or overlap.
      let endFrame = 0;
      return {
        enqueue(buffer) {
          const audio = buffer as AudioBuffer;
          const rate = ctx.sampleRate;
          const startFrame = Math.max(Math.ceil(ctx.currentTime * rate), endFrame);
          endFrame = startFrame + audio.length * (rate / audio.sampleRate);
          const source = ctx.createBufferSource();
          source.buffer = audio;
          source.connect(ctx.destination);
          source.onended = () => {
            playing.delete(source);
            source.disconnect();
            onBufferEnded();
          };
          playing.add(source);
          source.start(startFrame / rate);
        },
        start: () => wake(ctx),
        clear() {
          for (const source of playing) {
            source.onended = null;
            source.stop();
            source.disconnect();
          }
          playing.clear();
          endFrame = 0;
        },
      };
    },
    close: () => ctx.close(),
  };
}

function makeRecorder(): Recorder {
  let options: CaptureOptions | undefined;
  let onBuffer: ((buffer: CapturedBuffer) => void) | undefined;
  let onError: ((message: string) => void) | undefined;
  let stream: MediaStream | undefined;
  let ctx: AudioContext | undefined;
  let node: AudioWorkletNode | undefined;
  let recording = false;

  const release = async () => {
    recording = false;
    if (node) {
      node.port.onmessage = null;
      node.disconnect();
    }
    for (const track of stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    const closing = ctx;
    node = stream = ctx = undefined;
    if (closing && closing.state !== 'closed') await closing.close();
  };

  return {
    onAudioReady(wanted, callback) {
      options = wanted;
      onBuffer = callback;
    },
    onError(callback) {
      onError = callback;
    },
    clearCallbacks() {
      onBuffer = onError = undefined;
    },
    async start(): Promise<StartResult> {
      if (!options) return { status: 'error', message: 'The recorder has no buffer callback.' };
      const { bufferLength } = options;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: MIC });
        // The context runs at the device's rate; each buffer says which.
        const capture = (ctx = new AudioContext({ latencyHint: 'interactive' }));
        const url = URL.createObjectURL(new Blob([CAPTURE_PROCESSOR], { type: 'application/javascript' }));
        try {
          await capture.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        node = new AudioWorkletNode(capture, 'nevra-capture', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { bufferLength },
        });
        node.port.onmessage = (event: MessageEvent<Float32Array<ArrayBuffer>>) =>
          onBuffer?.({ sampleRate: capture.sampleRate, samples: event.data });
        capture.createMediaStreamSource(stream).connect(node);
        // The worklet writes silence; joining it to the output keeps it being pulled.
        node.connect(capture.destination);
        for (const track of stream.getAudioTracks()) {
          track.onended = () => onError?.(MICROPHONE_STOPPED);
        }
        wake(capture);
        recording = true;
        return { status: 'success' };
      } catch (error) {
        await release().catch(() => undefined);
        return { status: 'error', message: microphoneFailure(error).message };
      }
    },
    isRecording: () => recording,
    stop: release,
  };
}

async function requestPermission(): Promise<boolean> {
  try {
    // Asking opens the microphone; it is let go at once and opened again when the call starts.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MIC });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return false;
    throw microphoneFailure(error);
  }
}

function preferredSampleRate(): number {
  if (lastOutputRate === undefined) {
    const probe = new AudioContext();
    lastOutputRate = probe.sampleRate;
    probe.close().catch(() => undefined);
  }
  return lastOutputRate;
}

export const engine: AudioEngine = {
  requestPermission,
  // Browsers manage their own audio session.
  setSessionOptions: () => undefined,
  setSessionActive: async () => undefined,
  preferredSampleRate,
  createOutput: makeOutput,
  createRecorder: makeRecorder,
  // A browser tells a page of no interruption and no route change: it moves the audio to a new
  // headset itself, and a tab whose audio another app took simply hears nothing for a while.
  onInterruption: () => () => undefined,
  onRouteChange: () => () => undefined,
  // a tab shows its own sign of a page using the microphone
  showCallNotice: async () => undefined,
  hideCallNotice: async () => undefined,
};

export default engine;
