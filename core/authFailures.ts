// How the owner's sign-in failures are worded for the owner. The screens show these in the
// phone's language (see the catalogue's `failures`); anything else is shown as it came.

export const SESSION_ENDED = 'Your owner session has ended. Please sign in again.';
export const UNREACHABLE = 'The sign-in server could not be reached. Check your connection and try again.';
export const NOT_RENEWED = 'The sign-in server could not renew your owner session just now. Please try again.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const NO_ACCESS_TOKEN = 'The sign-in server sent no access token.';
export const ID_TOKEN_UNREADABLE = 'The ID token is not base64url text.';
