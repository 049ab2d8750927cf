import { WIRE_RATE, floatToInt16, int16ToFloat, resample, statedRate } from './wire';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / n);

describe('statedRate', () => {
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
    expect(Array.from(out)).toEqual(Array.from({ length: 160 }, (_, i) => input[i * 3]));
  });

  test('upsampling interpolates between samples and repeats the last one past the end', () => {
    const input = Float32Array.from({ length: 160 }, (_, i) => i);
    const out = resample(input, 16000, 48000);
    expect(Array.from(out.subarray(0, 4))).toEqual([0, Math.fround(1 / 3), Math.fround(2 / 3), 1]);
    expect(Array.from(out.subarray(-3))).toEqual([159, 159, 159]);
  });

  test('equal rates give back the very same object; an empty input at different rates a new one', () => {
    const input = ramp(160);
    expect(resample(input, 16000, 16000)).toBe(input);
    const empty = new Float32Array(0);
    const out = resample(empty, 16000, 48000);
    expect(out).not.toBe(empty);
    expect(out).toHaveLength(0);
  });
});
