import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { kitStyles } from './styles';

export type CardProps = ViewProps & { style?: StyleProp<ViewStyle>; children?: ReactNode };

/** A white panel; a given style is laid over the card's own. */
export function Card({ style, children, ...rest }: CardProps) {
  return (
    <View {...rest} style={[kitStyles.card, style]}>
      {children}
    </View>
  );
}
