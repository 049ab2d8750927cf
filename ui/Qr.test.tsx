import jsQR from 'jsqr';
import { Image, StyleSheet } from 'react-native';

import { renderKit as render, screen } from '../test/render';
import { Avatar } from './index';
import { Qr } from './Qr';
import * as matrix from './qrMatrix';
import { colors } from './theme';

const { encodeQr, qrLayout, stripsOf } = matrix;
// Styles are read back loosely.
const flat = (style: unknown): Record<string, any> => StyleSheet.flatten(style as never) ?? {};

const SHORT = 'nevra://s/PALM-2814'; // a 25-module symbol at level M
const LONG = 'nevra://s/ABCDEFGHIJKLMNOPQRSTUVWX'; // a 29-module symbol

describe('strips', () => {
  const rowOf = (n: number, dark: number[]) => stripsOf(n, (row, col) => row === 0 && dark.includes(col));

  test.each([
    ['columns 0 to 6, 8 and 10 to 11', 21, [0, 1, 2, 3, 4, 5, 6, 8, 10, 11], [[0, 7], [8, 1], [10, 2]]],
    ['a dark module in the last column', 21, [3, 20], [[3, 1], [20, 1]]],
    ['a row dark to its end', 21, [...Array(21).keys()], [[0, 21]]],
    ['a run ending at the last column', 25, [22, 23, 24], [[22, 3]]],
    ['no dark module', 21, [], []],
  ])('%s', (_name, n, dark, expected) => {
    expect(rowOf(n, dark)).toEqual(expected.map(([col, len]) => ({ row: 0, col, len })));
  });

  test('never span rows', () => {
    expect(stripsOf(3, () => true)).toEqual([0, 1, 2].map((row) => ({ row, col: 0, len: 3 })));
  });

  test('cover exactly the dark modules of the encoded symbol', () => {
    const { n, strips } = encodeQr(LONG);
    const dark = new Set<string>();
    for (const { row, col, len } of strips) for (let c = col; c < col + len; c++) dark.add(`${row},${c}`);
    expect(dark.size).toBe(strips.reduce((sum, strip) => sum + strip.len, 0));
    // Finder patterns: the top-left one is a 7-wide dark row at the top, and a dark ring under it.
    expect(strips.filter((strip) => strip.row === 0 && strip.col === 0)).toEqual([{ row: 0, col: 0, len: 7 }]);
    expect(strips.filter((strip) => strip.row === 1 && strip.col < 7)).toEqual([
      { row: 1, col: 0, len: 1 },
      { row: 1, col: 6, len: 1 },
    ]);
    expect(n).toBe(29);
  });
});

describe('layout', () => {
  test.each([
    [29, 220, 5, 185],
    [25, 220, 6, 198],
    [25, 33, 1, 33],
    [25, 32, 0, 0],
    [21, 0, 0, 0],
  ])('n=%i size=%i → k=%i, square %i', (n, size, k, side) => {
    expect(qrLayout(n, size)).toEqual({ k, side });
  });
});

type Rect = { top: number; left: number; width: number; height: number };

function drawn() {
  const picture = screen.getByRole('image');
  const { width, height, backgroundColor } = flat(picture.props.style) as { width: number; height: number; backgroundColor: string };
  const rects = picture
    .findAll((node) => typeof node.type === 'string' && node !== picture)
    .map((node) => flat(node.props.style))
    .map(({ position, backgroundColor: fill, ...rect }) => {
      expect({ position, fill }).toEqual({ position: 'absolute', fill: colors.ink });
      return rect as Rect;
    });
  return { picture, width, height, backgroundColor, rects };
}

/** Paints the drawn rectangles into an RGBA picture, as a camera would see the screen. */
function rasterise(side: number, rects: Rect[]) {
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const { top, left, width, height } of rects)
    for (let y = top; y < top + height; y++)
      for (let x = left; x < left + width; x++) pixels.set([0x0c, 0x0d, 0x14, 255], (y * side + x) * 4);
  return pixels;
}

describe('Qr', () => {
  test.each([
    [SHORT, 25, 6, 198],
    [LONG, 29, 5, 185],
  ])('%s at the default size: %i modules, k=%i, a white square %i wide, one rectangle per strip', (value, n, k, side) => {
    render(<Qr value={value} />);
    const { width, height, backgroundColor, rects } = drawn();
    expect({ width, height, backgroundColor }).toEqual({ width: side, height: side, backgroundColor: '#FFFFFF' });
    const { n: modules, strips } = encodeQr(value);
    expect(modules).toBe(n);
    expect(rects).toHaveLength(strips.length);
    expect(rects).toEqual(
      expect.arrayContaining(
        strips.map(({ row, col, len }) =>
          expect.objectContaining({ top: (row + 4) * k, left: (col + 4) * k, width: len * k, height: k }),
        ),
      ),
    );
  });

  test.each([SHORT, LONG, 'nevra://s/palm-2814', 'Ünïcode ✓ نيفرا'])('the drawn symbol reads back as %s', (value) => {
    render(<Qr value={value} />);
    const { width, rects } = drawn();
    const decoded = jsQR(rasterise(width, rects), width, width);
    expect(decoded?.data).toBe(value);
  });

  test('a size below n + 8 gives k = 0: nothing visible', () => {
    render(<Qr value={SHORT} size={32} />);
    const { width, rects } = drawn();
    expect(width).toBe(0);
    expect(rects.length).toBeGreaterThan(0);
    for (const rect of rects) expect(rect.width * rect.height).toBe(0);
  });

  test('one picture for accessibility', () => {
    render(<Qr value={SHORT} />);
    expect(screen.getByRole('image').props.accessibilityLabel).toBe(`QR code for ${SHORT}`);
  });

  test('encodes again only when the value changes', () => {
    const encode = jest.spyOn(matrix, 'encodeQr');
    const view = render(<Qr value={SHORT} />);
    view.rerender(<Qr value={SHORT} size={300} />);
    expect(encode).toHaveBeenCalledTimes(1);
    expect(drawn().width).toBe(300 - (300 % 33));
    view.rerender(<Qr value={LONG} size={300} />);
    expect(encode).toHaveBeenCalledTimes(2);
    encode.mockRestore();
  });
});

describe('Avatar', () => {
  test.each<[string | null | undefined, string]>([
    [undefined, 'no logo'],
    ['', 'an empty logo address'],
    [null, 'a null logo address'],
  ])('with %p (%s) shows the initials on its colour', (logoUrl) => {
    render(<Avatar name="Palm Clinic" initials="PC" color="#2D68FF" logoUrl={logoUrl} />);
    const badge = screen.getByRole('image', { name: 'Palm Clinic logo' });
    const style = flat(badge.props.style);
    expect(style).toMatchObject({ width: 52, height: 52, backgroundColor: '#2D68FF' });
    expect(style.borderRadius).toBeCloseTo(14.04, 10);
    const initials = flat(screen.getByText('PC').props.style);
    expect(initials).toMatchObject({ fontWeight: '700', color: '#FFFFFF' });
    expect(initials.fontSize).toBeCloseTo(17.68, 10);
  });

  test('initials are written in the ink that reads on the colour', () => {
    render(<Avatar name="Palm" initials="P" color={colors.white} size={100} />);
    expect(flat(screen.getByText('P').props.style)).toMatchObject({ color: colors.ink });
    expect(flat(screen.getByText('P').props.style).fontSize).toBeCloseTo(34, 10);
    expect(flat(screen.getByRole('image').props.style).borderRadius).toBeCloseTo(27, 10);
  });

  test('with a logo the picture fills the square over its colour', () => {
    render(<Avatar name="Palm" initials="P" color="#7B42F6" logoUrl="https://localhost:8443/api/logos/1.png" size={56} />);
    expect(screen.queryByText('P')).toBeNull();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://localhost:8443/api/logos/1.png' });
    expect(flat(image.props.style)).toMatchObject({ width: 56, height: 56 });
    expect(flat(screen.getByRole('image', { name: 'Palm logo' }).props.style).backgroundColor).toBe('#7B42F6');
  });
});
