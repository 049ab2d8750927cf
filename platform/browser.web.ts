// The web build's browsers: a new tab for web pages, which a pop-up blocker may refuse, and
// expo-web-browser's popup for sign-in, which hands back the address it was sent to.
import * as WebBrowser from 'expo-web-browser';

import { BLOCKED } from './browserFailures';

/** Opens a web page in a new tab; fails when the browser refuses to open one. */
export async function openPage(url: string, open: typeof window.open = (...args) => window.open(...args)): Promise<void> {
  const opened = open(url, '_blank');
  if (!opened) throw new Error(BLOCKED);
  // the page gets no hold on the app's window
  opened.opener = null;
}

/** The in-app authentication browser: opens `url` and reports the redirect to `returnUrl` it caught. */
export type AuthBrowser = (url: string, returnUrl: string) => Promise<{ type: string; url?: string }>;

export const openAuthSession: AuthBrowser = (url, returnUrl) => WebBrowser.openAuthSessionAsync(url, returnUrl);

/** A sign-in whose popup handed back to a freshly loaded app finishes here. */
export function completeAuthSession(): void {
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // a page the browser gives no storage (a frame on another website) has no sign-in to finish
  }
}
