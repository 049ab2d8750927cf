// The page that frames this one, where a web page can be framed; a phone's app never is.

/** The origin of the page this one is shown in, or null when it is shown on its own. */
export function framingOrigin(): string | null {
  return null;
}

/** Hands `message` to the framing page, to be delivered only while that page is at `origin`. */
export function postToFrame(_message: object, _origin: string): void {}

/** Calls `onEscape` when Escape is pressed in this page, until the returned function is called. */
export function onEscapeKey(_onEscape: () => void): () => void {
  return () => undefined;
}
