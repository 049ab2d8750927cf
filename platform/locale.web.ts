// The browser's preferred languages, and the page's language and reading direction.

/** The browser's languages as tags ("ar-EG", "en-US"), the most preferred first. */
export function preferredLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? [...navigator.languages] : navigator.language ? [navigator.language] : [];
}

/** Gives the page its language and direction, so the browser mirrors it and screen readers speak it. */
export function setAppDirection(rtl: boolean, language: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
}
