// The page title a screen gives its browser tab; a phone app has none.
export function setDocumentTitle(_title: string): void {}
