// How a call's failures are worded for the person calling: each a key of the catalogue's
// `failures` with its parts, so the screens say it in the space's language; anything else is
// shown as it came.
import { failuresOf } from '../core/failure';

export const TOKEN_SERVER_UNREACHABLE =
  "Could not reach the owner's token server. If it is up, this device may not trust its certificate, or it may not allow calls from this app's web address (CORS).";
export const NO_SECURE_ADDRESS = 'No secure call address came back.';
export const SIGN_IN_FIRST = 'Sign in to this space first.';
export const AGENT_UNREACHABLE = 'Could not reach the agent. If it is up, this device may not trust its certificate.';
export const AGENT_CLOSED = 'The agent closed the connection.';
export const CONNECTION_FAILED = 'The connection to the agent failed.';

/** The English text of each call failure, a function of its parts. */
export const CALL_FAILURES = {
  tokenServerUnreachable: () => TOKEN_SERVER_UNREACHABLE,
  noSecureAddress: () => NO_SECURE_ADDRESS,
  signInFirst: () => SIGN_IN_FIRST,
  agentUnreachable: () => AGENT_UNREACHABLE,
  agentClosed: () => AGENT_CLOSED,
  connectionFailed: () => CONNECTION_FAILED,
  notHttps: () => 'The owner address must start with https://',
  callNotJson: () => "Starting the call: the owner's server did not answer in JSON.",
  callTooLong: () => "Starting the call: the owner's server sent too long an answer.",
  callRefused: (status: number) => `Starting the call failed (${status}).`,
  ownerSignInFirst: () => 'Sign in as the owner to talk to your own agent.',
  noUserId: () => "The owner's page sent no userId back.",
  agentSilent: (seconds: number) => `The agent did not answer within ${seconds} seconds.`,
  blocked: () => 'You blocked this agent.',
};

export const callFailure = failuresOf(CALL_FAILURES);
