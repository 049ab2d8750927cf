import { Switch, View } from 'react-native';

import { Text } from './Text';
import { colors } from './theme';

export type SwitchRowProps = {
  /** Shown at the row's start and given to the switch as its accessible name. */
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
};

/** A row with its label and an on/off switch at the end. */
export function SwitchRow({ label, value, onChange }: SwitchRowProps) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
      <Text kind="label" style={{ flex: 1 }}>
        {label}
      </Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.track, true: colors.ink }}
        thumbColor={colors.white}
      />
    </View>
  );
}
