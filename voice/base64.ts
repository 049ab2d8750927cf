// Base64 for the media-stream dialect's audio payloads, in the standard alphabet with padding.
// Written here because the phone's JavaScript engine does not promise atob and btoa.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

// a character's 6-bit value, or 255 for one outside the alphabet
const VALUES = (() => {
  const values = new Uint8Array(128).fill(255);
  CODES.forEach((code, value) => (values[code] = value));
  return values;
})();

/** Bytes to base64 text. */
export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const chars: number[] = new Array<number>(Math.ceil(n / 3) * 4);
  let c = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chars[c++] = CODES[v >> 18]!;
    chars[c++] = CODES[(v >> 12) & 63]!;
    chars[c++] = CODES[(v >> 6) & 63]!;
    chars[c++] = CODES[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    chars[c++] = CODES[v >> 18]!;
    chars[c++] = CODES[(v >> 12) & 63]!;
    chars[c++] = two ? CODES[(v >> 6) & 63]! : PAD;
    chars[c++] = PAD;
  }
  // in slices, as a call's arguments are limited in number
  let text = '';
  for (let s = 0; s < chars.length; s += 8192) text += String.fromCharCode.apply(null, chars.slice(s, s + 8192));
  return text;
}

/** Base64 text to bytes; padding is optional; undefined for text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : 255;
    if (value === 255) return undefined;
    // only the bits not yet written out are kept
    bits = ((bits << 6) | value) & 0xffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  return out;
}
