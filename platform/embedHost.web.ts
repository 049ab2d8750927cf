// The page that frames this one: an owner's website showing a space in its dialog.

/** The origin of the page this one is shown in, or null when it is shown on its own. */
export function framingOrigin(): string | null {
  if (typeof window === 'undefined' || window.parent === window) return null;
  // Chromium and Safari name the framing page's origin; elsewhere the referrer's is the best word
  const named = window.location.ancestorOrigins?.[0];
  if (named) return named;
  try {
    return document.referrer ? new URL(document.referrer).origin : null;
  } catch {
    return null;
  }
}

/** Hands `message` to the framing page; the browser delivers it only while that page is at `origin`. */
export function postToFrame(message: object, origin: string): void {
  window.parent.postMessage(message, origin);
}

/** Calls `onEscape` when Escape is pressed in this page, until the returned function is called. */
export function onEscapeKey(onEscape: () => void): () => void {
  const listen = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) onEscape();
  };
  window.addEventListener('keydown', listen);
  return () => window.removeEventListener('keydown', listen);
}
