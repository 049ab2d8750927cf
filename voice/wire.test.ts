/*
 * Pins the conversions between engine floats and 16-bit wire samples. The simple functions,
 * `floatToInt16`, `int16ToFloat` and `resample`, are held to literal values first. They then serve
 * as the reference for the one-pass `captureToWire` and `wireToPlayback`, so a change to a simple
 * function also moves what the one-pass tests expect. Capture tests feed successive buffers
 * through one carry object, because the position left by one buffer decides where the next begins.
 * Playback tests compare frame by frame, with and without a reused output array.
 */
import {
  PlaybackScratch,
  WIRE_RATE,
  captureToWire,
  floatToInt16,
  int16ToFloat,
  newCarry,
  playbackLength,
  resample,
  statedRate,
  wireToPlayback,
} from './wire';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / n);

describe('statedRate', () => {
  // Both bounds are inclusive, and a value outside them falls back to `WIRE_RATE` rather than to
  // the nearer bound: 48001 gives 16000, not 48000. Text is refused, not parsed.
  test.each<[string, unknown, number]>([
    ['the lowest rate', 8000, 8000],
    ['the highest rate', 48000, 48000],
    ['a rate between', 44100, 44100],
    ['just below the range', 7999, WIRE_RATE],
    ['just above the range', 48001, WIRE_RATE],
    ['far above the range', 96000, WIRE_RATE],
    ['a fraction', 22050.5, WIRE_RATE],
    ['null', null, WIRE_RATE],
    ['a missing value', undefined, WIRE_RATE],
    ['a text of digits', '24000', WIRE_RATE],
    ['NaN', NaN, WIRE_RATE],
    ['an object', { rate: 24000 }, WIRE_RATE],
  ])('%s', (_, value, expected) => {
    expect(statedRate(value)).toBe(expected);
  });
});

describe('floatToInt16', () => {
  // Negative samples scale by 32768 and the others by 32767, then the fraction is dropped toward
  // zero: 0.7 × 32767 = 22936.9 gives 22936, and -0.7 × 32768 = -22937.6 gives -22937. Rounding to
  // nearest would fail both rows.
  test.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.5, 32767],
    [-2, -32768],
    [0.7, 22936],
    [-0.7, -22937],
    [0, 0],
    [NaN, 0],
    [Infinity, 32767],
    [-Infinity, -32768],
  ])('%p gives %p', (x, expected) => {
    expect(Array.from(floatToInt16(Float32Array.of(x)))).toEqual([expected]);
  });

  test('keeps the length and order, an empty input gives an empty output', () => {
    expect(Array.from(floatToInt16(Float32Array.of(0.25, -0.25, 1)))).toEqual([8191, -8192, 32767]);
    expect(floatToInt16(new Float32Array(0))).toHaveLength(0);
  });
});

describe('int16ToFloat', () => {
  test.each([
    [-32768, -1],
    [32767, 0.999969482421875],
    [16384, 0.5],
    [0, 0],
    [1, 1 / 32768],
  ])('%p gives %p', (n, expected) => {
    expect(Array.from(int16ToFloat(Int16Array.of(n)))).toEqual([expected]);
  });

  test('a positive sample going there and back comes out one lower', () => {
    // The way out divides by 32768 but the way back multiplies positives by 32767, so 16384
    // becomes 0.5, then 16383.5, then 16383. Negative samples use 32768 both ways and return
    // unchanged.
    expect(Array.from(floatToInt16(int16ToFloat(Int16Array.of(16384, 1, -16384, -32768))))).toEqual([
      16383, 0, -16384, -32768,
    ]);
  });
});

describe('resample', () => {
  test.each([
    [480, 48000, 16000, 160],
    [441, 44100, 16000, 160],
    [160, 16000, 44100, 441],
    [160, 16000, 48000, 480],
    [480, 24000, 48000, 960],
    [1, 48000, 16000, 0],
    [2, 48000, 16000, 1],
    [3, 48000, 16000, 1],
    [0, 48000, 16000, 0],
    // 1.5 output samples: halves round up
    [3, 32000, 16000, 2],
  ])('%p samples from %p to %p give %p', (n, from, to, length) => {
    expect(resample(ramp(n), from, to)).toHaveLength(length);
  });

  test('downsampling by three takes every third sample', () => {
    const input = ramp(480);
    const out = resample(input, 48000, 16000);
    // The step is exactly 3, so each position is whole and nothing is interpolated, which is why
    // exact equality holds.
    expect(Array.from(out)).toEqual(Array.from({ length: 160 }, (_, i) => input[i * 3]));
  });

  test('upsampling interpolates between samples and repeats the last one past the end', () => {
    const input = Float32Array.from({ length: 160 }, (_, i) => i);
    const out = resample(input, 16000, 48000);
    expect(Array.from(out.subarray(0, 4))).toEqual([0, Math.fround(1 / 3), Math.fround(2 / 3), 1]);
    // Outputs 477 to 479 sit at input positions 159, 159.33 and 159.67. Sample 159 is the last, so
    // it also stands in for the missing next one.
    expect(Array.from(out.subarray(-3))).toEqual([159, 159, 159]);
  });

  test('equal rates give back the very same object; an empty input at different rates a new one', () => {
    const input = ramp(160);
    // The result shares its memory with the input here, so a caller that writes into it changes
    // the input too.
    expect(resample(input, 16000, 16000)).toBe(input);
    const empty = new Float32Array(0);
    const out = resample(empty, 16000, 48000);
    expect(out).not.toBe(empty);
    expect(out).toHaveLength(0);
  });
});

/** A tone that crosses buffers smoothly, so a seam in the carried position would show. */
const tone = (n: number, rate: number, offset = 0) =>
  Float32Array.from({ length: n }, (_, i) => 0.8 * Math.sin((2 * Math.PI * 440 * (i + offset)) / rate));

describe('captureToWire', () => {
  test('48000 Hz buffers at 22050: exactly 22050 samples a second, 220 or 221 a buffer', () => {
    const carry = newCarry();
    // Each buffer is worth 220.5 outputs. The first gives 221 and leaves the position 24000/22050
    // of a sample into the next buffer, which then gives 220 and brings it back to 0. Fifty such
    // pairs make 22050. The offset `b * 480` keeps the tone continuous across buffers.
    const lengths = Array.from({ length: 100 }, (_, b) => captureToWire(tone(480, 48000, b * 480), 48000, 22050, carry).length);
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(22050);
    expect(new Set(lengths)).toEqual(new Set([220, 221]));
    // resampled one buffer at a time, every buffer would be 221 long
    expect(resample(tone(480, 48000), 48000, 22050)).toHaveLength(221);
  });

  test.each([
    [48000, 16000, 160],
    [48000, 44100, 441],
    [44100, 16000, 160],
  ])('%p Hz to %p: every buffer as long as before, with the samples of resample and floatToInt16', (from, to, length) => {
    // For these rates a 10 ms buffer makes a whole number of outputs, so `at` returns to 0 after
    // each one. That is why converting every buffer on its own is a valid reference here, as it
    // would not be at 22050.
    const carry = newCarry();
    const n = Math.round(from / 100);
    for (let b = 0; b < 100; b++) {
      const input = tone(n, from, b * n);
      const out = captureToWire(input, from, to, carry);
      expect(out).toHaveLength(length);
      const before = floatToInt16(resample(input, from, to));
      // the same samples, but for a last-bit rounding of a position now and then
      out.forEach((sample, i) => expect(Math.abs(sample - before[i]!)).toBeLessThanOrEqual(1));
      // With a whole ratio the fraction stays 0, so there is no position to round and the samples
      // must match exactly.
      if (from % to === 0) expect(Array.from(out)).toEqual(Array.from(before));
    }
  });

  test('a stream cut into buffers gives the samples of the whole stream converted at once', () => {
    const whole = tone(4800, 48000);
    const once = captureToWire(whole, 48000, 22050, newCarry());
    const carry = newCarry();
    const pieces: number[] = [];
    for (let b = 0; b < 10; b++) pieces.push(...captureToWire(whole.subarray(b * 480, (b + 1) * 480), 48000, 22050, carry));
    // the whole stream's last position has no sample after it yet; in pieces it waits for the next buffer
    expect(pieces).toEqual(Array.from(once).slice(0, pieces.length));
    // The slice above compares only as many samples as the pieces produced, so this bound is what
    // catches a stream that stops short.
    expect(once.length - pieces.length).toBeLessThanOrEqual(1);
  });

  test('follows floatToInt16’s rule; equal rates only convert; new rates start afresh', () => {
    const carry = newCarry();
    // Equal rates return before the carry is touched, so the next call still finds it unused.
    expect(Array.from(captureToWire(Float32Array.of(1.5, -2, 0.7, -0.7, NaN, 0.5), 16000, 16000, carry))).toEqual([
      32767, -32768, 22936, -22937, 0, 16383,
    ]);
    expect(Array.from(captureToWire(Float32Array.of(1.5, 1.5, 1.5, -2, -2, -2), 48000, 16000, carry))).toEqual([32767, -32768]);
    captureToWire(tone(480, 48000), 48000, 22050, carry);
    expect(carry).toMatchObject({ from: 48000, to: 22050 });
    captureToWire(tone(441, 44100), 44100, 16000, carry);
    // The 22050 stream left `at` at 24000. A buffer of 441 samples to 160 outputs adds nothing to
    // it, so 0 here shows that the old position was dropped when the rates changed.
    expect(carry).toMatchObject({ from: 44100, to: 16000, at: 0 });
    expect(captureToWire(new Float32Array(0), 48000, 16000, newCarry())).toHaveLength(0);
  });
});

describe('wireToPlayback', () => {
  const frame = floatToInt16(tone(480, 24000));
  // These pairs reach the equal-rate, doubling and general paths. 48000 to 16000 goes through the
  // general one, since only upward multiples have a path of their own.
  test.each([
    [24000, 48000],
    [24000, 44100],
    [16000, 44100],
    [48000, 16000],
    [22050, 44100],
    [16000, 16000],
  ])('%p Hz to %p gives what resample(int16ToFloat) gives, to the last bit', (from, to) => {
    expect(Array.from(wireToPlayback(frame, from, to))).toEqual(Array.from(resample(int16ToFloat(frame), from, to)));
  });

  test.each([
    [16000, 48000],
    [8000, 48000],
  ])('%p Hz to %p, a whole multiple: the same but for the last bit of a third', (from, to) => {
    const ours = wireToPlayback(frame, from, to);
    const theirs = resample(int16ToFloat(frame), from, to);
    expect(ours).toHaveLength(theirs.length);
    // Below 1, neighbouring 32-bit floats lie at most about 6e-8 apart, so 1e-7 admits one such
    // step but not two of the largest.
    ours.forEach((x, i) => expect(Math.abs(x - theirs[i]!)).toBeLessThan(1e-7));
    expect(Array.from(ours.subarray(-3))).toEqual(Array.from(theirs.subarray(-3)));
  });

  test('writes into a given array when it is long enough, else into a new one', () => {
    const into = new Float32Array(2048);
    const out = wireToPlayback(frame, 24000, 48000, into);
    // The array is longer than the 960 samples needed, so the result is a view of it. Only the
    // buffer can be compared, not the object.
    expect(out.buffer).toBe(into.buffer);
    expect(out).toHaveLength(960);
    const short = new Float32Array(100);
    expect(wireToPlayback(frame, 24000, 48000, short).buffer).not.toBe(short.buffer);
  });
});

describe('wireToPlayback’s paths for whole multiples and equal rates', () => {
  /** A tone with both extremes in it, so a sum of neighbours at full scale is covered. */
  const wire = (n: number) => {
    const samples = floatToInt16(tone(n, 24000));
    // `set` throws if the four values do not fit, hence the length check. Neighbours of 32767 and
    // -32768 differ by 65535, more than 16 bits can hold with a sign.
    if (n > 3) samples.set([32767, -32768, -32768, 32767], n >> 1);
    return samples;
  };
  // 0 has no sample to repeat, 1 has no neighbour, and 2 is the shortest frame with something to
  // interpolate.
  const lengths = [0, 1, 2, 3, 441, 480];
  // rates the fast paths take, each beside what the general interpolation gives
  test.each([
    ['equal rates', 16000, 16000, true],
    ['doubled', 24000, 48000, true],
    ['doubled', 8000, 16000, true],
    ['doubled', 22050, 44100, true],
    ['tripled', 16000, 48000, false],
    ['four times', 11025, 44100, true],
    ['six times', 8000, 48000, false],
  ])('%s, %p Hz to %p: the samples of resample(int16ToFloat), every frame length', (_, from, to, exact) => {
    for (const n of lengths) {
      const input = wire(n);
      const ours = wireToPlayback(input, from, to);
      const theirs = resample(int16ToFloat(input), from, to);
      expect(ours).toHaveLength(playbackLength(n, from, to));
      expect(ours).toHaveLength(theirs.length);
      // a third is not a whole binary fraction, so its multiples may differ in the last bit
      if (exact) expect(Array.from(ours)).toEqual(Array.from(theirs));
      else ours.forEach((x, i) => expect(Math.abs(x - theirs[i]!)).toBeLessThan(1.2e-7));
      // every wire sample lands unchanged where the output meets it, and the last one repeats to the end
      const factor = to / from;
      input.forEach((sample, j) => expect(ours[j * factor]).toBe(sample / 32768));
      // Tripling 3 samples gives 9 outputs: the samples land at 0, 3 and 6, and the last fills 6
      // to 8.
      if (n > 0) expect(Array.from(ours.subarray((n - 1) * factor))).toEqual(new Array(factor).fill(input[n - 1]! / 32768));
    }
  });
});

describe('PlaybackScratch', () => {
  test('frames converted one after another into it give what each gives alone', () => {
    const scratch = new PlaybackScratch();
    // Doubled, the 3000-sample frame needs 6000 places, more than the scratch's first 4096, so it
    // grows midway. The short frames after it would show any leftovers.
    const frames = [480, 160, 480, 3000, 1, 480].map((n, k) => floatToInt16(tone(n, 24000, k * 1000)));
    for (const [from, to] of [
      [24000, 48000],
      [24000, 44100],
      [16000, 48000],
    ]) {
      for (const frame of frames) {
        const into = scratch.take(playbackLength(frame.length, from!, to!));
        const out = wireToPlayback(frame, from!, to!, into);
        expect(out).toBe(into);
        // This must be compared before the next `take`, whose frame overwrites the same memory.
        expect(Array.from(out)).toEqual(Array.from(wireToPlayback(frame, from!, to!)));
      }
    }
  });

  test('keeps one view while frames keep their length, and grows for a longer frame', () => {
    const scratch = new PlaybackScratch();
    const view = scratch.take(960);
    expect(scratch.take(960)).toBe(view);
    const other = scratch.take(320);
    expect(other).toHaveLength(320);
    // Both views start at the array's first sample, so filling the shorter one overwrites the
    // start of the longer.
    expect(other.buffer).toBe(view.buffer);
    const long = scratch.take(6000);
    expect(long).toHaveLength(6000);
    expect(long.buffer).not.toBe(view.buffer);
    // The array does not shrink: after 6000 it holds 12000, and shorter frames are views of that.
    expect(scratch.take(960).buffer).toBe(long.buffer);
    expect(scratch.take(0)).toHaveLength(0);
  });
});
