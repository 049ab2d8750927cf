// The phones' audio engine, on react-native-audio-api. Its recorder and buffer-queue player
// run natively; their callbacks arrive on the JS thread.
//
// react-native-audio-api 0.13.6 applies the iOS session category, mode and options, but has
// no switch for Android's communication audio mode, for an output usage or input preset, or
// for the recorder's voice processing: those parts of the voice setup wait on the library.
//
// What the phone's life tells a call, in 0.13.6: interruptions (iOS session interruptions,
// Android audio focus) with whether to resume, and route changes with their reason, both as
// system events; the ongoing notice of a call is its recording notification, which on Android
// runs the microphone foreground service (on iOS the library makes it a no-op, and the
// background audio mode keeps the call). It tells nothing of an interruption that never ends
// (the system may send no "ended"), and nothing of which device a route moved to: the session
// takes the first as a pause the visitor ends, and needs nothing of the second.
import { AudioContext, AudioManager, AudioRecorder, RecordingNotificationManager } from 'react-native-audio-api';

import type { AudioEngine, BufferQueue, OutputContext, Recorder, StartResult, AudioSessionOptions } from './audioEngineTypes';

function makeOutput(): OutputContext {
  const ctx = new AudioContext();
  return {
    sampleRate: ctx.sampleRate,
    createBuffer: (channels, length, sampleRate) => ctx.createBuffer(channels, length, sampleRate),
    createQueue(onBufferEnded): BufferQueue {
      const source = ctx.createBufferQueueSource();
      source.connect(ctx.destination);
      // Only buffers still queued report their end: a clear (an agent taking its words back)
      // leaves the player running for what comes next, and no report of a cleared one follows.
      const queued = new Set<string>();
      source.onBufferEnded = (event) => {
        if (queued.delete(event.bufferId)) onBufferEnded();
      };
      return {
        enqueue: (buffer) => {
          // Buffers made by createBuffer above are the library's own.
          queued.add(source.enqueueBuffer(buffer as ReturnType<typeof ctx.createBuffer>));
        },
        start: () => source.start(),
        clear: () => {
          queued.clear();
          source.clearBuffers();
        },
      };
    },
    close: () => ctx.close(),
  };
}

function makeRecorder(): Recorder {
  const recorder = new AudioRecorder();
  return {
    onAudioReady(options, callback) {
      const result = recorder.onAudioReady(options, (event) =>
        callback({ sampleRate: event.buffer.sampleRate, samples: event.buffer.getChannelData(0) }),
      );
      if (result.status === 'error') throw new Error(result.message);
    },
    onError: (callback) => recorder.onError((event) => callback(event.message)),
    clearCallbacks() {
      recorder.clearOnAudioReady();
      recorder.clearOnError();
    },
    async start(): Promise<StartResult> {
      const result = await recorder.start();
      return result.status === 'success' ? { status: 'success' } : result;
    },
    isRecording: () => recorder.isRecording(),
    async stop() {
      const result = await recorder.stop();
      if (result.status === 'error') throw new Error(result.message);
    },
  };
}

export const engine: AudioEngine = {
  requestPermission: async () => (await AudioManager.requestRecordingPermissions()) === 'Granted',
  setSessionOptions(options: AudioSessionOptions) {
    AudioManager.setAudioSessionOptions({
      iosCategory: options.ios.category,
      iosMode: options.ios.mode,
      iosOptions: options.ios.options,
    });
  },
  setSessionActive: (active) => AudioManager.setAudioSessionActivity(active),
  preferredSampleRate: () => AudioManager.getDevicePreferredSampleRate(),
  createOutput: makeOutput,
  createRecorder: makeRecorder,
  onInterruption(listener) {
    AudioManager.observeAudioInterruptions(true);
    const subscription = AudioManager.addSystemEventListener('interruption', (event) =>
      listener({ began: event.type === 'began', resumes: event.shouldResume }),
    );
    return () => {
      subscription?.remove();
      AudioManager.observeAudioInterruptions(false);
    };
  },
  onRouteChange(listener) {
    const subscription = AudioManager.addSystemEventListener('routeChange', () => listener());
    return () => subscription?.remove();
  },
  showCallNotice: ({ title, text }) => RecordingNotificationManager.show({ title, contentText: text }),
  hideCallNotice: () => RecordingNotificationManager.hide(),
};

export default engine;
