// The system share sheet, for a text with a link in it, and the clipboard.
import { setStringAsync } from 'expo-clipboard';
import { Share } from 'react-native';

/** What became of the text: handed to the share sheet, or (on the web without one) copied. */
export type Shared = 'shared' | 'copied';

export async function shareText(message: string): Promise<Shared> {
  await Share.share({ message });
  return 'shared';
}

/** Puts a text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  await setStringAsync(text);
}
