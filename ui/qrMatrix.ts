// QR code symbols as rows of dark strips, ready to draw.
import makeQr from 'qrcode-generator';

// The encoder's own byte mode keeps only the low byte of each character; UTF-8 makes any text
// (not only Latin-1) read back unchanged, and is the same for the plain ASCII of share links.
const utf8 = new TextEncoder();
// eslint-disable-next-line import/no-named-as-default-member -- the encoder reads this setting at encoding time
makeQr.stringToBytes = (text: string) => Array.from(utf8.encode(text));

/** A stretch of adjacent dark modules in one row. */
export type Strip = { row: number; col: number; len: number };

/** An encoded symbol: `n` modules per side and its dark strips, row by row from the top. */
export type QrSymbol = { n: number; strips: Strip[] };

/** Merges each row's adjacent dark modules into strips; strips never span rows. */
export function stripsOf(n: number, isDark: (row: number, col: number) => boolean): Strip[] {
  const strips: Strip[] = [];
  for (let row = 0; row < n; row++) {
    let start = -1;
    for (let col = 0; col <= n; col++) {
      const dark = col < n && isDark(row, col);
      if (dark && start < 0) start = col;
      else if (!dark && start >= 0) {
        strips.push({ row, col: start, len: col - start });
        start = -1;
      }
    }
  }
  return strips;
}

/** Error-correction level M; the smallest version that holds the text. */
export function encodeQr(value: string): QrSymbol {
  const qr = makeQr(0, 'M');
  qr.addData(value);
  qr.make();
  const n = qr.getModuleCount();
  return { n, strips: stripsOf(n, (row, col) => qr.isDark(row, col)) };
}

/** The module size and the side of the drawn square, with a quiet zone of 4 modules on every side. */
export function qrLayout(n: number, size: number): { k: number; side: number } {
  const k = Math.max(0, Math.floor(size / (n + 8)));
  return { k, side: k * (n + 8) };
}
