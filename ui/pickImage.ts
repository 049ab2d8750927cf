// The phone's photo library, for a space's logo: one image, cropped square and compressed.
import { launchImageLibraryAsync } from 'expo-image-picker';

export type PickedImage = { uri: string; mimeType?: string };

/** The picked image, or null when the owner cancels. */
export async function pickSquareImage(): Promise<PickedImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8 });
  const first = result.canceled ? undefined : result.assets[0];
  if (!first) return null;
  return first.mimeType ? { uri: first.uri, mimeType: first.mimeType } : { uri: first.uri };
}
