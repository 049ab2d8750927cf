// Sound for the demo agent: a synthesized greeting, end-of-speech detection from frame
// energy, and rate conversion. Samples are 16-bit mono PCM throughout, as on the wire.

/** Read a binary socket message as samples; a trailing odd byte is not a sample and is dropped. */
export function samplesOf(data: Buffer): Int16Array {
  const count = data.length >> 1;
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = data.readInt16LE(i * 2);
  return out;
}

/** The wire form of samples: little-endian whatever the machine. */
export function bytesOf(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, i * 2);
  return out;
}

/** One sequence after the other. */
export function joined(first: Int16Array, second: Int16Array): Int16Array {
  const out = new Int16Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/** Root mean square on a 0..1 scale. */
export function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]! / 32768;
    sum += x * x;
  }
  return Math.sqrt(sum / samples.length);
}

/** Linear interpolation; good enough for playing a caller's own voice back. */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  if (from === to || input.length === 0) return input.slice();
  const length = Math.round((input.length * to) / from);
  const out = new Int16Array(length);
  const step = from / to;
  const last = input.length - 1;
  for (let i = 0; i < length; i++) {
    const p = i * step;
    const i0 = Math.min(Math.floor(p), last);
    const i1 = Math.min(i0 + 1, last);
    out[i] = Math.round(input[i0]! + (input[i1]! - input[i0]!) * (p - i0));
  }
  return out;
}

/**
 * Three rising notes with a few harmonics each, so the greeting sounds voiced rather than
 * like a test tone and carries energy across the speech band. About 0.75 s.
 */
export function greeting(rate: number): Int16Array {
  const notes = [523.25, 659.25, 783.99];
  const noteMs = 200;
  const gapMs = 50;
  const noteLength = Math.round((rate * noteMs) / 1000);
  const gapLength = Math.round((rate * gapMs) / 1000);
  const out = new Int16Array(notes.length * (noteLength + gapLength));
  const harmonics = [1, 0.5, 0.3, 0.15];
  const norm = harmonics.reduce((a, b) => a + b, 0);
  notes.forEach((f, n) => {
    const start = n * (noteLength + gapLength);
    for (let i = 0; i < noteLength; i++) {
      const t = i / rate;
      // quick attack, gentle decay: no clicks at the note edges
      const envelope = Math.min(1, i / (rate * 0.01)) * Math.min(1, (noteLength - i) / (rate * 0.04));
      let v = 0;
      harmonics.forEach((a, h) => {
        v += a * Math.sin(2 * Math.PI * f * (h + 1) * t);
      });
      out[start + i] = Math.round((0.35 * envelope * v * 32767) / norm);
    }
  });
  return out;
}

export type DetectorOptions = {
  /** rate of the incoming audio */
  rate: number;
  /** frame energy (RMS, 0..1) that counts as speech */
  threshold?: number;
  /** this much silence after speech ends the utterance */
  silenceMs?: number;
  /** shorter bursts are clicks or bumps, not speech */
  minSpeechMs?: number;
  /** audio kept from just before the threshold was crossed, so soft onsets are not clipped */
  preRollMs?: number;
  /** an utterance is cut here even without a pause, so memory stays bounded */
  maxMs?: number;
};

/**
 * Finds utterances in a stream of frames: speech is a frame above the energy threshold, and
 * an utterance ends after `silenceMs` of frames below it. `push` gives back the utterance
 * (pre-roll and trailing silence included) when one ends.
 */
export class UtteranceDetector {
  private readonly rate: number;
  private readonly threshold: number;
  private readonly silenceSamples: number;
  private readonly minSpeechSamples: number;
  private readonly preRollSamples: number;
  private readonly maxSamples: number;
  private preRoll: Int16Array[] = [];
  private preRollLength = 0;
  private chunks: Int16Array[] = [];
  private length = 0;
  private speech = 0;
  private silence = 0;

  constructor(options: DetectorOptions) {
    this.rate = options.rate;
    this.threshold = options.threshold ?? 0.02;
    const samples = (ms: number) => Math.round((this.rate * ms) / 1000);
    this.silenceSamples = samples(options.silenceMs ?? 600);
    this.minSpeechSamples = samples(options.minSpeechMs ?? 100);
    this.preRollSamples = samples(options.preRollMs ?? 100);
    this.maxSamples = samples(options.maxMs ?? 15000);
  }

  get active(): boolean {
    return this.chunks.length > 0;
  }

  /** Samples above the threshold in the utterance under way (0 when none is). */
  get speechSamples(): number {
    return this.speech;
  }

  push(frame: Int16Array): Int16Array | null {
    const loud = rms(frame) >= this.threshold;
    if (!this.active) {
      if (!loud) {
        this.keepPreRoll(frame);
        return null;
      }
      this.chunks = this.preRoll;
      this.length = this.preRollLength;
      this.preRoll = [];
      this.preRollLength = 0;
      this.speech = 0;
      this.silence = 0;
    }
    this.chunks.push(frame);
    this.length += frame.length;
    if (loud) {
      this.speech += frame.length;
      this.silence = 0;
    } else {
      this.silence += frame.length;
    }
    if (this.silence >= this.silenceSamples) {
      return this.speech >= this.minSpeechSamples ? this.finish() : this.discard();
    }
    if (this.length >= this.maxSamples) return this.finish();
    return null;
  }

  reset(): void {
    this.discard();
    this.preRoll = [];
    this.preRollLength = 0;
  }

  private keepPreRoll(frame: Int16Array) {
    this.preRoll.push(frame);
    this.preRollLength += frame.length;
    while (this.preRoll.length > 1 && this.preRollLength - this.preRoll[0]!.length >= this.preRollSamples) {
      this.preRollLength -= this.preRoll.shift()!.length;
    }
  }

  private finish(): Int16Array {
    const out = new Int16Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.discard();
    return out;
  }

  private discard(): null {
    this.chunks = [];
    this.length = 0;
    this.speech = 0;
    this.silence = 0;
    return null;
  }
}
