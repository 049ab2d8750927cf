// In a browser: `pagehide` says the page is going (closed, reloaded, left), and a beacon is
// the one request the browser still sends after it.

/** Calls `listener` as the page is hidden for good (closed, reloaded, left); gives the way to stop. */
export function onPageClose(listener: () => void): () => void {
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

/** Sends a small text as the page closes; false when it could not be queued. */
export function sendAsPageCloses(url: string, text: string): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
  // Plain text keeps the beacon a simple request, which needs no preflight on another origin.
  return navigator.sendBeacon(url, new Blob([text], { type: 'text/plain;charset=UTF-8' }));
}
