// The browser's share sheet where it has one (the Web Share API); elsewhere the text goes to
// the clipboard, and the screen says so.
import { setStringAsync } from 'expo-clipboard';

import type { Shared } from './share';

export type { Shared } from './share';

/** Puts a text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  await setStringAsync(text);
}

export async function shareText(message: string): Promise<Shared> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
    } catch (error) {
      // Closing the sheet is no failure.
      if ((error as { name?: string } | null)?.name !== 'AbortError') throw error;
    }
    return 'shared';
  }
  await setStringAsync(message);
  return 'copied';
}
