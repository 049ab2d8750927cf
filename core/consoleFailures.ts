// How the editor's test console fails in its own words, each step named: each a key of the
// catalogue's `failures` with its parts, so the console says it in the phone's language.
import { failuresOf } from './failure';

/** The English text of each test console failure, a function of its parts. */
export const CONSOLE_FAILURES = {
  tokenServerSlow: (seconds: number) => `The token server did not answer within ${seconds} seconds.`,
  socketSlow: (seconds: number) => `The agent's socket did not open within ${seconds} seconds.`,
  testMicrophoneOff: () => 'The microphone is not allowed, so the test call cannot start.',
};

export const consoleFailure = failuresOf(CONSOLE_FAILURES);
