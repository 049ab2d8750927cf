// How the phone's store fails in the app's words: each a key of the catalogue's `failures` with
// its parts, so the screens say it in their own language.
import { failuresOf } from './failure';

/** The English text of each store failure, a function of its parts. */
export const STORE_FAILURES = {
  storageFailed: () => 'The browser storage failed.',
  /** `reason`: the JSON reader's own words */
  notJson: (key: string, reason: string) => `The stored value of ${key} is not valid JSON: ${reason}`,
  damaged: (key: string) => `The stored value of ${key} is damaged.`,
};

export const storeFailure = failuresOf(STORE_FAILURES);
