// G.711 μ-law at 8 kHz, the media-stream dialect's audio: the codec as the ITU-T table has it,
// and the two per-buffer paths of a call in one pass each, as wire.ts does them for PCM.
import { type CaptureCarry, playbackLength } from './wire';

/** The media-stream dialect's one rate, both ways. */
export const MULAW_RATE = 8000;

/** The code of a zero sample: what a muted microphone sends. */
export const MULAW_SILENCE = 0xff;

const BIAS = 0x84;
const CLIP = 32635;

/** One 16-bit sample (a whole number, -32768..32767) to its μ-law code. */
export function mulawOf(sample: number): number {
  let s = sample;
  let sign = 0;
  if (s < 0) {
    s = -s;
    sign = 0x80;
  }
  if (s > CLIP) s = CLIP;
  s += BIAS;
  // the segment is where the biased magnitude's top bit lies above bit 7
  const exponent = 24 - Math.clz32(s);
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** Every code's 16-bit value: the middle of the interval the code stands for. */
export const MULAW_LINEAR: Int16Array<ArrayBuffer> = (() => {
  const table = new Int16Array(256);
  for (let code = 0; code < 256; code++) {
    const u = ~code & 0xff;
    const exponent = (u >> 4) & 0x07;
    const magnitude = ((((u & 0x0f) << 3) + BIAS) << exponent) - BIAS;
    table[code] = u & 0x80 ? -magnitude : magnitude;
  }
  return table;
})();

/** 16-bit samples to μ-law codes. */
export function encodeMulaw(input: Int16Array): Uint8Array<ArrayBuffer> {
  const n = input.length;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = mulawOf(input[i]!);
  return out;
}

/** μ-law codes to 16-bit samples. */
export function decodeMulaw(input: Uint8Array): Int16Array<ArrayBuffer> {
  const n = input.length;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = MULAW_LINEAR[input[i]!]!;
  return out;
}

/**
 * The capture path in one pass with one allocation: engine samples at `from` to μ-law codes at
 * 8000 Hz, exactly as `captureToWire(input, from, 8000, carry)` then `encodeMulaw` give them,
 * with the same carry from buffer to buffer.
 */
export function captureToMulaw(input: Float32Array, from: number, carry: CaptureCarry): Uint8Array<ArrayBuffer> {
  const to = MULAW_RATE;
  const n = input.length;
  if (from === to) {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = mulawOf(toInt16(input[i]!));
    return out;
  }
  if (carry.from !== from || carry.to !== to) {
    carry.from = from;
    carry.to = to;
    carry.at = 0;
    carry.last = n > 0 ? input[0]! : 0;
  }
  const end = (n - 1) * to;
  const at = carry.at;
  const count = at > end ? 0 : Math.floor((end - at) / from) + 1;
  const out = new Uint8Array(count);
  const whole = Math.floor(from / to);
  const part = from - whole * to;
  const perTo = 1 / to;
  let i0 = Math.floor(at / to);
  let rem = at - i0 * to;
  for (let k = 0; k < count; k++) {
    const a = i0 < 0 ? carry.last : input[i0]!;
    const b = i0 + 1 < n ? input[i0 + 1]! : a;
    out[k] = mulawOf(toInt16(Math.fround(a + (b - a) * (rem * perTo))));
    i0 += whole;
    rem += part;
    if (rem >= to) {
      rem -= to;
      i0 += 1;
    }
  }
  carry.at = at + count * from - n * to;
  if (n > 0) carry.last = input[n - 1]!;
  return out;
}

/** `floatToInt16`'s rule for one sample: clamped, scaled asymmetrically, truncated; NaN gives 0. */
function toInt16(x: number): number {
  const c = x < -1 ? -1 : x > 1 ? 1 : x;
  return (c < 0 ? c * 32768 : c * 32767) | 0;
}

const SCALE = 1 / 32768;
// m × (1/6), as the general whole-multiple path works each fraction out
const SIXTHS = Array.from({ length: 6 }, (_, m) => m * (1 / 6));

/** How many engine samples `mulawToPlayback` makes of `n` codes. */
export const mulawPlaybackLength = (n: number, to: number): number => playbackLength(n, MULAW_RATE, to);

/**
 * The receive path in one pass: μ-law codes at 8000 Hz to engine samples at `to`, to the bit as
 * `wireToPlayback(decodeMulaw(input), 8000, to)` gives them, written into `into` on the same
 * terms.
 */
export function mulawToPlayback(input: Uint8Array, to: number, into?: Float32Array<ArrayBuffer>): Float32Array<ArrayBuffer> {
  const length = mulawPlaybackLength(input.length, to);
  const out = !into || into.length < length ? new Float32Array(length) : into.length === length ? into : into.subarray(0, length);
  const n = input.length;
  if (n === 0) return out;
  if (to === 6 * MULAW_RATE) {
    // 48000 Hz, the usual playback rate: the inner loop written out
    let a = MULAW_LINEAR[input[0]!]!;
    for (let j = 0, i = 0; j < n; j++, i += 6) {
      const b = j + 1 < n ? MULAW_LINEAR[input[j + 1]!]! : a;
      const d = b - a;
      out[i] = a * SCALE;
      out[i + 1] = (a + d * SIXTHS[1]!) * SCALE;
      out[i + 2] = (a + d * SIXTHS[2]!) * SCALE;
      out[i + 3] = (a + d * SIXTHS[3]!) * SCALE;
      out[i + 4] = (a + d * SIXTHS[4]!) * SCALE;
      out[i + 5] = (a + d * SIXTHS[5]!) * SCALE;
      a = b;
    }
    return out;
  }
  if (to % MULAW_RATE === 0) {
    // 16000, 24000, 48000 Hz: each code starts `factor` outputs at the same fractions
    const factor = to / MULAW_RATE;
    const part = 1 / factor;
    let a = MULAW_LINEAR[input[0]!]!;
    for (let j = 0, i = 0; j < n; j++, i += factor) {
      const b = j + 1 < n ? MULAW_LINEAR[input[j + 1]!]! : a;
      const d = b - a;
      out[i] = a * SCALE;
      for (let m = 1; m < factor; m++) out[i + m] = (a + d * (m * part)) * SCALE;
      a = b;
    }
    return out;
  }
  // any other rate: each output's position is `i × step` codes, as `resample` finds it
  const step = MULAW_RATE / to;
  const last = n - 1;
  let inside = Math.min(length, Math.ceil(last / step));
  while (inside > 0 && (inside - 1) * step >= last) inside--;
  while (inside < length && inside * step < last) inside++;
  for (let i = 0; i < inside; i++) {
    const p = i * step;
    const i0 = p | 0;
    const a = MULAW_LINEAR[input[i0]!]!;
    out[i] = (a + (MULAW_LINEAR[input[i0 + 1]!]! - a) * (p - i0)) * SCALE;
  }
  if (inside < length) out.fill(MULAW_LINEAR[input[last]!]! * SCALE, inside);
  return out;
}
