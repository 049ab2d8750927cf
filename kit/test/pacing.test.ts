// Pacing and rate conversion: what an agent sends must add up to its rate, whatever the timer does.
import { FRAME_MS, frameLength, Pacer } from '../src/pacer';
import { Resampler } from '../src/resample';

/** Sends `seconds` of queued audio through a pacer ticked at uneven moments; the samples sent by each second. */
function paceFor(rate: number, seconds: number) {
  const pacer = new Pacer(rate);
  pacer.push(new Int16Array(rate * (seconds + 1)).fill(1));
  let sent = 0;
  let at = 0;
  const sentBy: number[] = [];
  // ticks 5 to 35 ms apart, as a busy event loop gives them
  let jitter = 7;
  while (at <= seconds * 1000) {
    for (const frame of pacer.due(at)) sent += frame.length;
    if (at % 1000 === 0) sentBy.push(sent);
    const next = at + 5 + (jitter = (jitter * 31 + 11) % 31);
    at = Math.floor(at / 1000) < Math.floor(next / 1000) ? Math.ceil((at + 1) / 1000) * 1000 : next;
  }
  return sentBy;
}

describe('the pacer', () => {
  test.each([16000, 22050, 24000, 48000, 11025])('sends exactly %i samples a second over a minute', (rate) => {
    const sentBy = paceFor(rate, 60);
    // the lead goes out at once; from then on every second carries the rate
    expect(sentBy[60]! - sentBy[0]!).toBe(60 * rate);
    for (let second = 1; second <= 60; second++) expect(sentBy[second]! - sentBy[second - 1]!).toBe(rate);
  });

  test('frames carry the remainder: 220.5 samples a frame alternate 220 and 221', () => {
    expect([0, 1, 2, 3].map((n) => frameLength(11025, n))).toEqual([220, 221, 220, 221]);
    expect(frameLength(16000, 7)).toBe(320);
  });

  test('a short tail goes out once its frame is due; a clear drops what waits and starts afresh', () => {
    const pacer = new Pacer(16000, 0);
    pacer.push(new Int16Array(500));
    expect(pacer.due(0).map((frame) => frame.length)).toEqual([320]);
    expect(pacer.due(FRAME_MS - 1)).toEqual([]);
    expect(pacer.due(2 * FRAME_MS).map((frame) => frame.length)).toEqual([180]);

    pacer.push(new Int16Array(3200));
    expect(pacer.due(1000).map((frame) => frame.length)).toEqual([320]);
    expect(pacer.clear()).toBe(2880);
    expect(pacer.due(5000)).toEqual([]);
  });
});

describe('the resampler', () => {
  const ramp = (length: number) => Int16Array.from({ length }, (_, i) => (i * 37) % 20000);

  test.each([
    [22050, 16000],
    [8000, 48000],
    [48000, 8000],
    [24000, 16000],
  ])('%i Hz to %i Hz: chunks of any length join into what one pass gives', (from, to) => {
    const input = ramp(from);
    const whole = new Resampler(from, to).push(input);
    const chunked = new Resampler(from, to);
    const parts: number[] = [];
    for (let at = 0, size = 1; at < input.length; at += size, size = (size * 7 + 3) % 997) {
      parts.push(...chunked.push(input.subarray(at, at + size)));
    }
    expect(parts).toEqual([...whole]);
    // a second in is a second out, but for the samples that wait for the next chunk's first
    expect(to - whole.length).toBeGreaterThanOrEqual(0);
    expect(to - whole.length).toBeLessThanOrEqual(Math.ceil(to / from));
  });

  test('keeps a steady level, and passes audio at the same rate through unchanged', () => {
    expect(new Set(new Resampler(16000, 44100).push(new Int16Array(1600).fill(8000)))).toEqual(new Set([8000]));
    const same = ramp(100);
    expect([...new Resampler(16000, 16000).push(same)]).toEqual([...same]);
  });
});
