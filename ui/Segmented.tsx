import { Pressable, Text, View } from 'react-native';

import { kitStyles } from './styles';
import { colors } from './theme';

export type SegmentedOption<T extends string> = { value: T; label: string };

export type SegmentedProps<T extends string> = {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T | undefined;
  onChange: (value: T) => void;
};

/** A choice of one among a few, drawn as a segmented bar. */
export function Segmented<T extends string>({ label, options, value, onChange }: SegmentedProps<T>) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={kitStyles.seg}>
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked }}
            // react-native-web reads only aria-* for the state; phones read both
            aria-checked={checked}
            onPress={() => onChange(option.value)}
            style={[kitStyles.segItem, checked ? { backgroundColor: colors.white } : null]}
          >
            <Text style={{ fontSize: 14, fontWeight: '600', color: checked ? colors.ink : colors.body }}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
