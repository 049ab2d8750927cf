// Phones run the talk screen's endless animations on the UI thread, clear of the audio work
// on the JS thread.
export const ANIMATE_NATIVELY = true;
