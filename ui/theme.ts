// The app's palette and colour rules. Screens name colours from here (or a space's own `color`).
import { palette } from '../core/palette';

export const colors = palette;

export type ColorName = keyof typeof colors;

/** The brand gradient: accent then violet. */
export const GRADIENT: readonly [string, string] = Object.freeze([colors.accent, colors.violet] as const);

/** Whether a space's colour is the app's own accent, in any letter case. */
export const isBrand = (color: string) => color.toUpperCase() === colors.accent;

export type TalkColors = { ground: string; fg: string; muted: string; surface: string };

const DARK_TALK: TalkColors = Object.freeze({ ground: colors.ink, fg: '#F3F2EE', muted: '#A3A5AD', surface: '#1E2128' });
const LIGHT_TALK: TalkColors = Object.freeze({ ground: colors.white, fg: colors.ink, muted: colors.muted, surface: colors.soft });

/** The talk screen's colours: the dark set only for exactly "dark". */
export const talkColors = (theme?: string | null): TalkColors => (theme === 'dark' ? DARK_TALK : LIGHT_TALK);

/**
 * The ink that reads on a background: `ink` on light colours, white on dark ones.
 * The text after the first "#" is read as one hexadecimal number, so short forms
 * are not expanded and text that is not hexadecimal reads as 0 (black). Longer
 * texts keep only their lowest 24 bits.
 */
export function inkOn(background: string): string {
  const digits = /^[0-9a-f]*/i.exec(background.replace('#', ''))?.[0] ?? '';
  // Only the last six digits matter for the channels; this also keeps the number exact.
  const value = digits === '' ? 0 : parseInt(digits.slice(-6), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 165 ? colors.ink : '#FFFFFF';
}

/** A palette colour with an alpha: `alpha` from 0 to 1 becomes the colour's eighth and ninth digits. */
export function withAlpha(color: string, alpha: number): string {
  const byte = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return color + byte.toString(16).toUpperCase().padStart(2, '0');
}

/** The relative luminance of a "#RRGGBB" colour: each channel made linear, then weighted. */
function luminance(color: string): number {
  const value = parseInt(color.slice(1, 7), 16);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear((value >> 16) & 0xff) + 0.7152 * linear((value >> 8) & 0xff) + 0.0722 * linear(value & 0xff);
}

/** The contrast ratio of two "#RRGGBB" colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The least contrast that body text needs to be read easily. */
export const READABLE_CONTRAST = 4.5;

/** Whether the ink `inkOn` picks for a "#RRGGBB" background reads easily on it. */
export const readableOn = (background: string) => contrastRatio(background, inkOn(background)) >= READABLE_CONTRAST;
