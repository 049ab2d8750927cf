import { Image, Text, View } from 'react-native';

import { inkOn } from './theme';

export type AvatarProps = {
  name: string;
  initials: string;
  /** The space's colour: the badge's ground. */
  color: string;
  logoUrl?: string | null;
  size?: number;
  /** Inside a control whose own name already says whose it is: left out for screen readers. */
  decorative?: boolean;
};

/** The square badge of a space: its logo over its colour, or its initials on its colour. */
export function Avatar({ name, initials, color, logoUrl, size = 52, decorative = false }: AvatarProps) {
  const named = decorative
    ? ({ 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const)
    : ({ accessible: true, accessibilityRole: 'image', accessibilityLabel: `${name} logo` } as const);
  return (
    <View
      {...named}
      style={{
        width: size,
        height: size,
        borderRadius: 0.27 * size,
        backgroundColor: color,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {logoUrl ? (
        <Image source={{ uri: logoUrl }} style={{ width: size, height: size }} accessibilityIgnoresInvertColors />
      ) : (
        <Text style={{ fontSize: 0.34 * size, fontWeight: '700', color: inkOn(color) }}>{initials}</Text>
      )}
    </View>
  );
}
