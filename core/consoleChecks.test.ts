import { arrivalRate, arrived, noArrivals, paceMismatch, ratesAsText, type Arrivals } from './consoleChecks';

/** Frames of `samples` each, `every` ms apart, for `ms` milliseconds. */
function frames(samples: number, every: number, ms: number): Arrivals {
  let arrivals = noArrivals();
  for (let at = 0; at <= ms; at += every) arrivals = arrived(arrivals, samples, 1_000 + at);
  return arrivals;
}

describe('the pace of the agent’s audio', () => {
  test.each<[string, Arrivals, number, number | undefined, number | undefined]>([
    ['24 kHz in 10 ms frames, stated 16,000', frames(240, 10, 3000), 16000, 24000, 24000],
    ['16 kHz as stated', frames(160, 10, 3000), 16000, 16000, undefined],
    ['8 kHz against 16,000: slow', frames(80, 10, 3000), 16000, 8000, 8000],
    ['24 kHz in 20 ms frames, stated 24,000', frames(480, 20, 2000), 24000, 24000, undefined],
    ['within a tenth of the stated rate', frames(170, 10, 3000), 16000, 17000, undefined],
    ['too short a span to tell', frames(240, 10, 500), 16000, undefined, undefined],
    ['nothing arrived', noArrivals(), 16000, undefined, undefined],
  ])('%s', (_name, arrivals, stated, rate, mismatch) => {
    expect(arrivalRate(arrivals)).toBe(rate);
    expect(paceMismatch(arrivals, stated)).toBe(mismatch);
  });
});

test.each<[string, unknown, ReturnType<typeof ratesAsText>]>([
  ['a rate as text', { outputRate: '24000' }, [{ field: 'outputRate', text: '24000' }]],
  ['every field as text', { sampleRate: '16000', inputRate: ' 8000 ' }, [{ field: 'inputRate', text: ' 8000 ' }, { field: 'sampleRate', text: '16000' }]],
  ['numbers', { outputRate: 24000, sampleRate: 16000 }, []],
  ['a word, which no rate is', { outputRate: 'fast' }, []],
  ['no object', '24000', []],
  ['an array', ['24000'], []],
])('ratesAsText of %s', (_name, value, found) => {
  expect(ratesAsText(value)).toEqual(found);
});
