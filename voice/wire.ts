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
