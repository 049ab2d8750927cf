// The phone's preferred languages (expo-localization) and the app's reading direction
// (React Native's I18nManager: a change of direction takes effect at the next start).
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

/** The phone's languages as tags ("ar-EG", "en-US"), the most preferred first. */
export function preferredLanguages(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}

/** Lays the app out right to left, or left to right, from the next start on where it differs now. */
export function setAppDirection(rtl: boolean, _language: string): void {
  if (I18nManager.isRTL === rtl) return;
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
}
