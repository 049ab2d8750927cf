// Links of the app's scheme that reach the phone. The two sign-in return addresses belong to the
// sign-in flow waiting in the authentication browser, not to the route table.
const SIGN_IN_RETURN = /^(?:[a-z][a-z0-9+.-]*:\/\/\/?)?\/?(?:auth|member)(?:[/?#]|$)/i;

export const isSignInReturn = (path: string) => SIGN_IN_RETURN.test(path);

export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (!isSignInReturn(path)) return path;
  // A cold start by a return address (the app was ended during sign-in) opens the welcome screen;
  // while running, the router ignores it.
  return initial ? '/' : null;
}
