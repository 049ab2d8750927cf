// The agent socket carries raw 16-bit little-endian mono PCM; the audio engine works in
// 32-bit floats at rates of its own. These run on every 10 ms capture buffer and every
// received frame, on the one event thread: one pass, one allocation, nothing else.

/** The rate of both directions until a call description or the agent states another. */
export const WIRE_RATE = 16000;

const MIN_RATE = 8000;
const MAX_RATE = 48000;

/** A rate as read from JSON: a whole number from 8000 to 48000 Hz, anything else gives `WIRE_RATE`. */
export function statedRate(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_RATE && value <= MAX_RATE
    ? value
    : WIRE_RATE;
}

/** Engine samples to wire samples: clamped to -1..1, scaled asymmetrically, truncated; NaN gives 0. */
export function floatToInt16(input: Float32Array): Int16Array<ArrayBuffer> {
  const n = input.length;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = input[i]!;
    const c = x < -1 ? -1 : x > 1 ? 1 : x;
    // Storing into an Int16Array truncates toward zero, and stores NaN as 0.
    out[i] = c < 0 ? c * 32768 : c * 32767;
  }
  return out;
}

const SCALE = 1 / 32768;

/** Wire samples to engine samples: n / 32768, exact for every 16-bit value. */
export function int16ToFloat(input: Int16Array): Float32Array<ArrayBuffer> {
  const n = input.length;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = input[i]! / 32768;
  return out;
}

/**
 * Linear-interpolation resampler. Equal rates give back the input itself; otherwise the
 * output holds round(n × to / from) samples, and positions past the last input sample
 * repeat it.
 */
export function resample(
  input: Float32Array<ArrayBuffer>,
  from: number,
  to: number,
): Float32Array<ArrayBuffer> {
  if (from === to) return input;
  const n = input.length;
  const length = Math.round((n * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  const last = n - 1;
  for (let i = 0; i < length; i++) {
    const p = i * step;
    // p is never negative, so truncation is the floor
    const i0 = p | 0;
    const i1 = i0 < last ? i0 + 1 : last;
    const a = input[i0]!;
    out[i] = a + (input[i1]! - a) * (p - i0);
  }
  return out;
}

/**
 * Where a capture stream stands between buffers, so that the samples sent per second equal
 * the wire rate exactly: resampling each buffer on its own would round every buffer's length
 * (221 samples for 10 ms at 22050 Hz, 0.23 % too many).
 */
export type CaptureCarry = {
  from: number;
  to: number;
  /** the next output sample's position from the next buffer's start, in 1/`to` of an input sample (above -`to`) */
  at: number;
  /** the last input sample, for an output that falls between it and the next buffer's first */
  last: number;
};

/** A capture stream that has not begun. */
export const newCarry = (): CaptureCarry => ({ from: 0, to: 0, at: 0, last: 0 });

/**
 * The capture path in one pass with one allocation: engine samples at `from` to wire samples
 * at `to`, by the linear interpolation of `resample` and the conversion of `floatToInt16`,
 * with the fractional position carried from buffer to buffer in `carry`. Positions are kept
 * as whole numbers, so nothing drifts however long the call. Equal rates only convert; a
 * change of rates starts the stream afresh.
 */
export function captureToWire(input: Float32Array, from: number, to: number, carry: CaptureCarry): Int16Array<ArrayBuffer> {
  if (from === to) return floatToInt16(input);
  const n = input.length;
  if (carry.from !== from || carry.to !== to) {
    carry.from = from;
    carry.to = to;
    carry.at = 0;
    carry.last = n > 0 ? input[0]! : 0;
  }
  const end = (n - 1) * to;
  const at = carry.at;
  const count = at > end ? 0 : Math.floor((end - at) / from) + 1;
  const out = new Int16Array(count);
  const whole = Math.floor(from / to);
  const part = from - whole * to;
  const perTo = 1 / to;
  let i0 = Math.floor(at / to);
  let rem = at - i0 * to;
  for (let k = 0; k < count; k++) {
    const a = i0 < 0 ? carry.last : input[i0]!;
    const b = i0 + 1 < n ? input[i0 + 1]! : a;
    // the float sample `resample` would store, then `floatToInt16`'s rule
    const x = Math.fround(a + (b - a) * (rem * perTo));
    const c = x < -1 ? -1 : x > 1 ? 1 : x;
    out[k] = c < 0 ? c * 32768 : c * 32767;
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

/** How many engine samples `wireToPlayback` makes of `n` wire samples. */
export const playbackLength = (n: number, from: number, to: number): number =>
  from === to ? n : Math.round((n * to) / from);

/**
 * The receive path in one pass: wire samples at `from` to engine samples at `to`, as
 * `resample(int16ToFloat(input), from, to)` gives them (to the last bit, but for the last bit
 * of a fraction such as 1/3 at whole multiples of the rate). Written into `into` when it is
 * long enough (into `into` itself when it has exactly the length, else into a view of it), so
 * a caller that copies the samples on at once makes no allocation per frame; else into one new
 * array.
 */
export function wireToPlayback(input: Int16Array, from: number, to: number, into?: Float32Array<ArrayBuffer>): Float32Array<ArrayBuffer> {
  const length = playbackLength(input.length, from, to);
  const out = !into || into.length < length ? new Float32Array(length) : into.length === length ? into : into.subarray(0, length);
  // Scaling by 2^-15 commutes exactly with the interpolation, so each path may scale first or last.
  if (from === to) converted(input, out);
  else if (to === 2 * from) doubled(input, out);
  else if (to === 3 * from) tripled(input, out);
  else if (to % from === 0) multiplied(input, to / from, out);
  else interpolated(input, from / to, out);
  return out;
}

/**
 * Where a call's received frames are converted one after another: one array, grown when a
 * frame needs more, and one view of it kept while frames keep their length, so a steady
 * stream of frames allocates nothing.
 */
export class PlaybackScratch {
  private array = new Float32Array(4096);
  private view = this.array.subarray(0, 0);

  /** `length` samples to convert into, good until the next call. */
  take(length: number): Float32Array<ArrayBuffer> {
    if (length !== this.view.length) {
      if (length > this.array.length) this.array = new Float32Array(length * 2);
      this.view = this.array.subarray(0, length);
    }
    return this.view;
  }
}

function converted(input: Int16Array, out: Float32Array) {
  const n = input.length;
  for (let i = 0; i < n; i++) out[i] = input[i]! * SCALE;
}

// The whole multiples (8000, 16000 or 24000 Hz to 48000): each wire sample starts `factor`
// outputs at the same fractions, so no position is worked out per output, and each sample is
// read once. Past the last one, it repeats.

function doubled(input: Int16Array, out: Float32Array) {
  const n = input.length;
  if (n === 0) return;
  let a = input[0]! * SCALE;
  for (let j = 1, i = 0; j < n; j++, i += 2) {
    const b = input[j]! * SCALE;
    out[i] = a;
    out[i + 1] = (a + b) * 0.5;
    a = b;
  }
  out[2 * n - 2] = a;
  out[2 * n - 1] = a;
}

const THIRD = 1 / 3;
const TWO_THIRDS = 2 * THIRD;

function tripled(input: Int16Array, out: Float32Array) {
  const n = input.length;
  if (n === 0) return;
  let a = input[0]! * SCALE;
  for (let j = 1, i = 0; j < n; j++, i += 3) {
    const b = input[j]! * SCALE;
    const d = b - a;
    out[i] = a;
    out[i + 1] = a + d * THIRD;
    out[i + 2] = a + d * TWO_THIRDS;
    a = b;
  }
  out[3 * n - 3] = a;
  out[3 * n - 2] = a;
  out[3 * n - 1] = a;
}

function multiplied(input: Int16Array, factor: number, out: Float32Array) {
  const n = input.length;
  const part = 1 / factor;
  for (let j = 0, i = 0; j < n; j++, i += factor) {
    const a = input[j]!;
    const d = (j + 1 < n ? input[j + 1]! : a) - a;
    out[i] = a * SCALE;
    for (let m = 1; m < factor; m++) out[i + m] = (a + d * (m * part)) * SCALE;
  }
}

/** Any other pair of rates: each output's position is `i × step` input samples, as `resample` finds it. */
function interpolated(input: Int16Array, step: number, out: Float32Array) {
  const length = out.length;
  const last = input.length - 1;
  // the outputs before `inside` fall before the last wire sample, so each has a next one
  let inside = Math.min(length, Math.ceil(last / step));
  while (inside > 0 && (inside - 1) * step >= last) inside--;
  while (inside < length && inside * step < last) inside++;
  for (let i = 0; i < inside; i++) {
    const p = i * step;
    // p is never negative, so truncation is the floor
    const i0 = p | 0;
    const a = input[i0]!;
    out[i] = (a + (input[i0 + 1]! - a) * (p - i0)) * SCALE;
  }
  // the rest fall on the last wire sample itself
  if (inside < length) out.fill(input[last]! * SCALE, inside);
}
