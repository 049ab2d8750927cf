// The page title a screen gives its browser tab.
export function setDocumentTitle(title: string): void {
  document.title = title;
}
