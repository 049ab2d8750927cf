import { TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { kitStyles } from './styles';
import { Text } from './Text';
import { colors } from './theme';

export type FieldProps = TextInputProps & {
  label: string;
  /** Laid over the column that holds the label and the input (for example `flex: 1` in a row). */
  containerStyle?: StyleProp<ViewStyle>;
};

/** A labelled text input; every other setting passes to the input unchanged. */
export function Field({ label, containerStyle, style, multiline, ...input }: FieldProps) {
  return (
    <View style={[{ gap: 6 }, containerStyle]}>
      <Text kind="label">{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        {...input}
        multiline={multiline}
        style={[kitStyles.input, multiline ? { height: 88, paddingTop: 12, textAlignVertical: 'top' } : null, style]}
      />
    </View>
  );
}
