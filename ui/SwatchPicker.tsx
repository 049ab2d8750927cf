import { View } from 'react-native';

import { Tap } from './Text';
import { colors } from './theme';

/** One colour offered, with the name it is announced by. */
export type Swatch = { value: string; label: string };

export type SwatchPickerProps = {
  /** The group's accessible name. */
  label: string;
  options: readonly Swatch[];
  /** The chosen colour; a swatch is selected only when its value is exactly this text. */
  value: string;
  onChange: (value: string) => void;
};

/** A row of round colour swatches, announced as a radio group; the chosen one wears a ring. */
export function SwatchPicker({ label, options, value, onChange }: SwatchPickerProps) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={{ flexDirection: 'row', gap: 10 }}>
      {options.map(({ value: color, label: name }) => {
        const selected = value === color;
        return (
          <Tap
            key={color}
            accessibilityRole="radio"
            accessibilityLabel={name}
            accessibilityState={{ checked: selected }}
            onPress={() => onChange(color)}
            style={{
              width: 36,
              height: 36,
              borderRadius: 18,
              padding: 2,
              borderWidth: 2,
              borderColor: selected ? colors.ink : 'transparent',
              backgroundColor: colors.paper,
            }}
          >
            <View style={{ flex: 1, borderRadius: 14, backgroundColor: color }} />
          </Tap>
        );
      })}
    </View>
  );
}
