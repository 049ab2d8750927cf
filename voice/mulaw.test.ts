// μ-law against a reference codec, its one-pass paths against the two-step forms they stand
// for, and base64 against Node's.
import { mulaw as reference } from 'alawmulaw';

import { fromBase64, toBase64 } from './base64';
import {
  MULAW_LINEAR,
  MULAW_SILENCE,
  captureToMulaw,
  decodeMulaw,
  encodeMulaw,
  mulawOf,
  mulawPlaybackLength,
  mulawToPlayback,
} from './mulaw';
import { captureToWire, floatToInt16, newCarry, resample, wireToPlayback } from './wire';

/**
 * A sine scaled to 0.8 keeps each sample inside -1..1, so no clamping enters these comparisons,
 * and the same seed gives the same samples on every run.
 */
const noise = (n: number, seed = 0.37) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * seed + 1) * 0.8);

describe('the μ-law codec', () => {
  test('every one of the 256 codes decodes as the reference decodes it', () => {
    const codes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // `toEqual` tells -0 from 0. An Int16Array cannot hold -0, so `| 0` brings the reference's
    // values to the same form before they are compared.
    expect(Array.from(MULAW_LINEAR)).toEqual(Array.from(codes, (code) => reference.decodeSample(code) | 0));
    expect(Array.from(decodeMulaw(codes))).toEqual(Array.from(MULAW_LINEAR));
  });

  test('every 16-bit sample encodes as the reference encodes it', () => {
    const all = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    const ours = encodeMulaw(all);
    const theirs = reference.encode(all);
    // The samples that differ are collected, not just counted, so a failing run names them. The
    // mask compares the low eight bits of the reference's code.
    const differing = all.filter((_, i) => ours[i] !== (theirs[i]! & 0xff));
    expect(Array.from(differing)).toEqual([]);
  });

  // Worked for 32767: it is clipped to 32635, the bias of 132 makes it 32767 again, exponent and
  // mantissa come out as 7 and 15, and inverting 0x7f gives 0x80.
  test.each([
    ['zero is the silence code', 0, MULAW_SILENCE],
    ['the largest sample', 32767, 0x80],
    ['the smallest sample', -32768, 0x00],
    ['the smallest step up', 1, 0xff],
    ['the smallest step down', -1, 0x7f],
  ])('%s', (_, sample, code) => {
    expect(mulawOf(sample)).toBe(code);
  });

  // Code 0x7f decodes to 0, and 0 encodes with a clear sign bit as 0xff, so that one code cannot
  // come back as itself.
  test('a code decoded and encoded again is the same code, but for negative zero', () => {
    const back = Array.from({ length: 256 }, (_, code) => mulawOf(MULAW_LINEAR[code]!));
    const expected = Array.from({ length: 256 }, (_, code) => (code === 0x7f ? 0xff : code));
    expect(back).toEqual(expected);
  });
});

describe('captureToMulaw', () => {
  test.each([48000, 44100, 16000, 22050, 8000])('at %p Hz gives what resampling, converting and encoding give', (rate) => {
    const input = noise(Math.round(rate / 100));
    const expected = encodeMulaw(floatToInt16(resample(input, rate, 8000)));
    expect(Array.from(captureToMulaw(input, rate, newCarry()))).toEqual(Array.from(expected));
  });

  // Each buffer of 441 samples makes 441 × 8000 / 44100 = 80 codes, and 6000 × 80 = 480000. One
  // code too many or too few per buffer would show in the total.
  test('carries its position as the PCM path does: a minute of 10 ms buffers at 44100 Hz gives 480000 codes', () => {
    const carry = newCarry();
    const wireCarry = newCarry();
    let count = 0;
    let same = true;
    for (let i = 0; i < 6000; i++) {
      const input = noise(441, 0.1 + (i % 7) * 0.05);
      const codes = captureToMulaw(input, 44100, carry);
      const wire = encodeMulaw(captureToWire(input, 44100, 8000, wireCarry));
      count += codes.length;
      if (same && codes.join() !== wire.join()) same = false;
    }
    expect(count).toBe(480000);
    expect(same).toBe(true);
  });

  test.each([
    ['clamped above 1', 1.5, 0x80],
    ['clamped below -1', -3, 0x00],
    ['NaN as zero', NaN, MULAW_SILENCE],
  ])('a sample is %s', (_, value, code) => {
    // 480 samples at 48000 Hz make 80 codes. With one value throughout, interpolation changes
    // nothing and the clamp alone decides the code. NaN fails both comparisons, and `| 0` then
    // makes it 0.
    expect(Array.from(captureToMulaw(new Float32Array(480).fill(value), 48000, newCarry()))).toEqual(new Array(80).fill(code));
  });
});

describe('mulawToPlayback', () => {
  const codes = encodeMulaw(floatToInt16(noise(160)));

  // The rates reach all three paths: 48000 the written-out loop, 8000, 16000 and 24000 the
  // whole-multiple loop, 44100 and 22050 the general one.
  test.each([8000, 16000, 24000, 44100, 48000, 22050])('to %p Hz is, to the bit, decoding then the PCM receive path', (rate) => {
    const ours = mulawToPlayback(codes, rate);
    expect(ours).toHaveLength(mulawPlaybackLength(160, rate));
    expect(Array.from(ours)).toEqual(Array.from(wireToPlayback(decodeMulaw(codes), 8000, rate)));
  });

  test('writes into the scratch it is given, and an empty payload gives no samples', () => {
    // 160 codes × 6 = 960 samples, an exact fit, so the very array passed in comes back and not a
    // view of it.
    const into = new Float32Array(960);
    expect(mulawToPlayback(codes, 48000, into)).toBe(into);
    expect(mulawToPlayback(new Uint8Array(0), 48000)).toHaveLength(0);
  });
});

describe('base64', () => {
  // The small lengths cover every remainder of division by 3, and so each form of padding.
  test.each([0, 1, 2, 3, 4, 160, 161, 162, 30000])('%p bytes go there and back as Node writes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(fromBase64(text)!)).toEqual(Array.from(bytes));
  });

  test.each([
    ['unpadded text', 'AQI', [1, 2]],
    ['the empty text', '', []],
  ])('reads %s', (_, text, bytes) => {
    expect(Array.from(fromBase64(text)!)).toEqual(bytes);
  });

  // In turn: a lone character, padding in the middle, a space, the URL-safe alphabet, and a
  // character outside ASCII.
  test.each(['A', 'AQ=I', 'AQ I', 'AQ-_', 'AQÿI'])('refuses %p', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
