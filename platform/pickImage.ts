// The phone's photo library, for a space's logo: one image, cropped square and compressed.
import { launchImageLibraryAsync } from 'expo-image-picker';

export type PickedImage = {
  uri: string;
  mimeType?: string;
  /** the image's bytes */
  read(): Promise<Blob | Uint8Array<ArrayBuffer>>;
};

// A picked image is a local file (a blob: address on the web); fetch reads either.
const reader = (uri: string) => async () => (await fetch(uri)).blob();

/** The picked image, or null when the owner cancels. */
export async function pickSquareImage(): Promise<PickedImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8 });
  const first = result.canceled ? undefined : result.assets[0];
  if (!first) return null;
  const image = { uri: first.uri, read: reader(first.uri) };
  return first.mimeType ? { ...image, mimeType: first.mimeType } : image;
}
