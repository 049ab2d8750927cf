// The web browser's failures as the app words them; the screens show them in the phone's language.

/** A pop-up blocker refused the new tab. */
export const BLOCKED = 'The browser did not let the page open. Allow pop-ups for this site and try again.';
