import { Image } from 'react-native';

// The site serves the mark as a drawing (its tab icon too), a fraction of the phone's PNG.
const MARK = { uri: '/icon.svg' };

export type MarkProps = { size?: number };

/** The app's mark. Decoration: the app's name is always written next to it. */
export function Mark({ size = 48 }: MarkProps) {
  return <Image source={MARK} style={{ width: size, height: size }} accessible={false} importantForAccessibility="no" />;
}
