// The microphone's failures as the audio engine words them for the person talking; the screens
// show them in the space's language.

export const NO_MICROPHONE = 'No microphone was found.';
export const MICROPHONE_IN_USE = 'The microphone is in use by another app.';
export const MICROPHONE_STOPPED = 'The microphone stopped.';
