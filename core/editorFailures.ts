// How the space editor's own failures are worded for the owner: each a key of the catalogue's
// `failures` with its parts, so the screens say it in the phone's language.
import { failuresOf } from './failure';

/** The English text of each editor failure, a function of its parts. */
export const EDITOR_FAILURES = {
  logoUploadFailed: () => 'The logo upload failed.',
  /** `reason`: the probe's own failure, said after it */
  noConnection: (reason: string) => `No connection. ${reason}`,
};

export const editorFailure = failuresOf(EDITOR_FAILURES);
