import { colors, contrastRatio, GRADIENT, inkOn, isBrand, readableOn, talkColors, withAlpha } from './theme';

describe('palette', () => {
  test('every colour is "#" and six upper-case hexadecimal digits', () => {
    for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });

  test('shared values and the gradient order', () => {
    expect(colors.danger).toBe(colors.ink);
    expect(colors.okFg).toBe(colors.accent);
    expect(colors.warnFg).toBe(colors.violet);
    expect(GRADIENT).toEqual([colors.accent, colors.violet]);
  });

  test('is read-only', () => {
    expect(Object.isFrozen(colors)).toBe(true);
    expect(Object.isFrozen(GRADIENT)).toBe(true);
  });
});

describe('inkOn', () => {
  test.each([
    ['#FFFFFF', colors.ink],
    ['#A3A5AD', colors.ink], // brightness 165.3
    ['#0C0D14', '#FFFFFF'],
    ['#4A3BFF', '#FFFFFF'],
    ['#2D68FF', '#FFFFFF'],
    ['#7B42F6', '#FFFFFF'],
    ['#ffffff', colors.ink],
    ['#FFF', '#FFFFFF'], // read as 0x000FFF, not expanded
    ['FFFFFF', colors.ink], // no "#" to remove
    ['#A5A5A5', '#FFFFFF'], // brightness exactly 165
    ['#A6A6A6', colors.ink],
    ['#F3F4F9zz', colors.ink], // leading hexadecimal digits only
    ['red', '#FFFFFF'],
    ['', '#FFFFFF'],
    ['#', '#FFFFFF'],
    ['#FF0C0D14', '#FFFFFF'], // longer texts keep their lowest 24 bits
    ['#00FFFFFF', colors.ink],
  ])('%s → %s', (background, ink) => {
    expect(inkOn(background)).toBe(ink);
  });
});

describe('isBrand', () => {
  test.each([
    ['#4A3BFF', true],
    ['#4a3bff', true],
    ['#4A3BFE', false],
    ['#7B42F6', false],
    ['4A3BFF', false],
    ['', false],
  ])('%s → %s', (color, brand) => {
    expect(isBrand(color)).toBe(brand);
  });
});

describe('talkColors', () => {
  const dark = { ground: colors.ink, fg: '#F3F2EE', muted: '#A3A5AD', surface: '#1E2128' };
  const light = { ground: colors.white, fg: colors.ink, muted: colors.muted, surface: colors.soft };
  test.each([
    ['dark', dark],
    ['light', light],
    ['Dark', light],
    [' dark', light],
    ['', light],
    [undefined, light],
    [null, light],
  ])('%p', (theme, expected) => {
    expect(talkColors(theme)).toEqual(expected);
  });
});

test.each([
  [colors.violet, 0x0f / 255, '#7B42F60F'],
  [colors.accent, 0.06, '#4A3BFF0F'],
  [colors.accent, 0.28, '#4A3BFF47'],
  [colors.ink, 1, '#0C0D14FF'],
  [colors.ink, 0, '#0C0D1400'],
])('withAlpha(%s, %d) → %s', (color, alpha, out) => {
  expect(withAlpha(color, alpha)).toBe(out);
});

describe('contrast', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#E65A1E', '#FFFFFF', 3.6],
    ['#0C0D14', '#FFFFFF', 19.4],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  test.each([
    // the four brand swatches read; mid-light colours given white by inkOn do not
    ['#4A3BFF', true],
    ['#2D68FF', true],
    ['#7B42F6', true],
    ['#0C0D14', true],
    ['#FFFFFF', true],
    ['#E65A1E', false],
    ['#2ECC71', false],
    ['#4a3bff', true],
  ])('text on %s reads: %s', (color, readable) => {
    expect(readableOn(color)).toBe(readable);
  });
});
