// The in-app browser for web pages; the kit's only use of expo-web-browser.
import * as WebBrowser from 'expo-web-browser';

export async function openPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
