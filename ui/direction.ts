// A subtree's language and reading direction: Yoga lays it out mirrored on phones, and on the
// web the element carries `lang` and `dir`, so the browser mirrors it and screen readers speak it.
import type { ViewStyle } from 'react-native';

import { isRightToLeft, messageLanguage } from './messages';

export type LanguageProps = { lang: string; dir: 'rtl' | 'ltr'; style: Pick<ViewStyle, 'direction'> };

/** The props of the view that holds a subtree in a language (any tag; English for those the app lacks). */
export function languageProps(tag?: string | null): LanguageProps {
  const language = messageLanguage(tag);
  const dir = isRightToLeft(language) ? 'rtl' : 'ltr';
  return { lang: language, dir, style: { direction: dir } };
}

/** An arrow drawn for left to right, turned round for a right-to-left screen. */
export const mirroredFor = (tag?: string | null) =>
  isRightToLeft(messageLanguage(tag)) ? ({ transform: [{ scaleX: -1 }] } as const) : undefined;

/**
 * For a line of text the owner or a space typed, in a list of the screen's language: it keeps
 * the screen's alignment, whatever script it is in, so the lines of one row line up. (On the
 * web a text otherwise takes its direction from its first letter.)
 */
export const alignedWithScreen = (tag?: string | null) => ({ dir: languageProps(tag).dir }) as object;
