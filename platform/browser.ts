// The in-app browser: web pages, and the authentication browser that hands back the address it
// was sent to. expo-web-browser serves phones and the web alike (a popup there).
import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in the in-app browser. */
export async function openPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

/** The in-app authentication browser: opens `url` and reports the redirect to `returnUrl` it caught. */
export type AuthBrowser = (url: string, returnUrl: string) => Promise<{ type: string; url?: string }>;

export const openAuthSession: AuthBrowser = (url, returnUrl) => WebBrowser.openAuthSessionAsync(url, returnUrl);

/** On the web, a sign-in whose browser handed back to a freshly loaded app (the popup) finishes here. */
export function completeAuthSession(): void {
  WebBrowser.maybeCompleteAuthSession();
}
