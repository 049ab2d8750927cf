// The microphone's failures as the audio engine words them for the person talking; the screens
// show them in the space's language.

export const NO_MICROPHONE = 'No microphone was found.';
export const MICROPHONE_IN_USE = 'The microphone is in use by another app.';
export const MICROPHONE_STOPPED = 'The microphone stopped.';
/** Said when the browser will not ask for the microphone again: only its own site settings can. */
export const ALLOW_MICROPHONE =
  'Your browser is blocking the microphone for this site. Open the site settings (the icon beside the address), allow the microphone, then reload the page.';
