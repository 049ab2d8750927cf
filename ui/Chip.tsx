import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { s } from './styles';
import { C } from './theme';

export type ChipProps = { text: string; bg?: string; fg?: string; style?: StyleProp<ViewStyle> };

/** A short text in a pill. It takes the cross-axis alignment of the row it sits in; in a column, give it an `alignSelf`. */
export function Chip({ text, bg = C.soft, fg = C.chipFg, style }: ChipProps) {
  return (
    <View style={[s.chip, { backgroundColor: bg }, style]}>
      <Text style={{ fontSize: 13, fontWeight: '600', color: fg }}>{text}</Text>
    </View>
  );
}
