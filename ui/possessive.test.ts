import { possessive } from './possessive';

describe('possessive', () => {
  test.each([
    ['Palm Hotel', "Palm Hotel's"],
    ['Harbor Ferries', "Harbor Ferries'"],
    ['BOSS', "BOSS'"],
    ['Chris ', "Chris'"],
    ['Max', "Max's"],
    ['فندق الواحة', "فندق الواحة's"],
  ])('%s -> %s', (name, expected) => {
    expect(possessive(name)).toBe(expected);
  });
});
