// Share codes: the first word of the name that gives two or more plain letters or digits
// (at most 8), a hyphen and four random digits, like PALM-2814. Names with no such word
// (blank, or written in another script) give SPACE-NNNN.
import { randomInt } from 'node:crypto';

export const CODE_PATTERN = /^[A-Z0-9-]{1,40}$/;

export function codeStem(name: string): string {
  const words = name
    .normalize('NFKD')
    .toUpperCase()
    .split(/\s+/)
    .map((word) => word.replace(/[^A-Z0-9]/g, ''));
  const word = words.find((w) => w.length >= 2);
  return word ? word.slice(0, 8) : 'SPACE';
}

/** A candidate code; later attempts use more digits, so a crowded stem still finds a free code. */
export function makeCode(name: string, attempt = 0): string {
  const digits = attempt < 5 ? 4 : 6;
  return `${codeStem(name)}-${randomInt(10 ** (digits - 1), 10 ** digits)}`;
}
