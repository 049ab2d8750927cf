// How a call's failures are worded for the person calling. The screens show these in the
// space's language (see the catalogue's `failures`); anything else is shown as it came.

export const TOKEN_SERVER_UNREACHABLE =
  "Could not reach the owner's token server. If it is up, it may not allow calls from this app's web address (CORS).";
export const NO_SECURE_ADDRESS = 'No secure call address came back.';
export const SIGN_IN_FIRST = 'Sign in to this space first.';
export const AGENT_UNREACHABLE = 'Could not reach the agent.';
export const AGENT_CLOSED = 'The agent closed the connection.';
export const CONNECTION_FAILED = 'The connection to the agent failed.';
