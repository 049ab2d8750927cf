// On a phone the app has no page to close: nothing to watch, and nothing is sent as it goes.

/** Calls `listener` as the page is hidden for good (closed, reloaded, left); gives the way to stop. */
export function onPageClose(listener: () => void): () => void {
  void listener;
  return () => undefined;
}

/** Sends a small text as the page closes; false when it could not be queued. */
export function sendAsPageCloses(url: string, text: string): boolean {
  void url;
  void text;
  return false;
}
