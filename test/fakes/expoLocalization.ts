// The phone's language settings: English unless a test says otherwise through `__locales`
// (its contents are put back to English before every test).
type Locale = { languageTag: string; languageCode: string; textDirection: 'ltr' | 'rtl' };

export const ENGLISH: Locale[] = [{ languageTag: 'en-US', languageCode: 'en', textDirection: 'ltr' }];
/** A phone that prefers Arabic, then English. */
export const ARABIC_FIRST: Locale[] = [
  { languageTag: 'ar-EG', languageCode: 'ar', textDirection: 'rtl' },
  { languageTag: 'en-US', languageCode: 'en', textDirection: 'ltr' },
];
export const __locales: Locale[] = [...ENGLISH];

export const getLocales = (): Locale[] => [...__locales];
