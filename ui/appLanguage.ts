// The language of the app's own screens: the phone's (or browser's) most preferred one where the
// app speaks it, English otherwise. A space's own screens speak the space's language instead.
import { preferredLanguages, setAppDirection } from '../platform/locale';
import { isRightToLeft, MESSAGES, messageLanguage, type MessageLanguage, type Messages } from './messages';

export function appLanguage(): MessageLanguage {
  return messageLanguage(preferredLanguages()[0]);
}

/** The app's own words, in the phone's language. */
export const appMessages = (): Messages => MESSAGES[appLanguage()];

/** Sets the app's reading direction (and on the web the page's language) from the phone's language. */
export function applyAppDirection(): void {
  const language = appLanguage();
  setAppDirection(isRightToLeft(language), language);
}
