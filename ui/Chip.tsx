import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { kitStyles } from './styles';
import { colors } from './theme';

export type ChipProps = { text: string; bg?: string; fg?: string; style?: StyleProp<ViewStyle> };

/** A short text in a pill. It takes the cross-axis alignment of the row it sits in; in a column, give it an `alignSelf`. */
export function Chip({ text, bg = colors.soft, fg = colors.chipFg, style }: ChipProps) {
  return (
    <View style={[kitStyles.chip, { backgroundColor: bg }, style]}>
      <Text style={{ fontSize: 13, fontWeight: '600', color: fg }}>{text}</Text>
    </View>
  );
}
