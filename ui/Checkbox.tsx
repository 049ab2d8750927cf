import { View } from 'react-native';

import { Icon } from './Icon';
import { Tap, Text } from './Text';
import { colors } from './theme';

export type CheckboxProps = {
  /** The text beside the box, which is also its accessible name. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
};

/** A square box with its text beside it: one touch area, announced as a checkbox. */
export function Checkbox({ label, checked, onChange }: CheckboxProps) {
  return (
    <Tap
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={() => onChange(!checked)}
      pressedOpacity={1}
      style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}
    >
      <View
        style={{
          width: 24,
          height: 24,
          borderRadius: 6,
          borderWidth: 1.5,
          borderColor: colors.ink,
          backgroundColor: checked ? colors.ink : colors.paper,
          alignItems: 'center',
          justifyContent: 'center',
          marginTop: 2,
        }}
      >
        {checked ? <Icon name="check" size={16} color={colors.paper} /> : null}
      </View>
      <Text style={{ flex: 1 }}>{label}</Text>
    </Tap>
  );
}
