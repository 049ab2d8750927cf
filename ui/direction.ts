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
