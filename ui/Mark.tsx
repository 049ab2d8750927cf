import { Image } from 'react-native';

const MARK = require('./mark.png');

export type MarkProps = { size?: number };

/** The app's mark. Decoration: the app's name is always written next to it. */
export function Mark({ size = 48 }: MarkProps) {
  return (
    <Image
      source={MARK}
      style={{ width: size, height: size }}
      accessibilityIgnoresInvertColors
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
