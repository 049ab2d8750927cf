// How the service client fails in the app's words, where the service itself said nothing: each a
// key of the catalogue's `failures` with its parts, so the screens say it in their own language.
import { failuresOf } from './failure';

/** The English text of each service client failure, a function of its parts. */
export const SERVICE_FAILURES = {
  notConnected: () => 'The app is not connected to its server yet.',
  requestFailed: (status: number) => `Request failed (${status})`,
  /** no answer came at all: offline, the server down, or the browser refusing it */
  serviceUnreachable: () => 'Could not reach the server. Check your internet connection and try again.',
  /** an answer came that is not the service's own (a proxy's error page, a cut-off body) */
  serviceUnreadable: (status: number) => `The server sent an answer the app could not read (${status}). Please try again.`,
};

export const serviceFailure = failuresOf(SERVICE_FAILURES);
