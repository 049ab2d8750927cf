// The join screen's code field with the button that opens the QR scanner beside it.
import { StyleSheet, View } from 'react-native';

import { colors, Field, Icon, Tap } from '../../ui';
import { appMessages } from '../../ui/appLanguage';

/**
 * The row keeps no text of its own. The parent holds value and must feed each onChangeText back
 * into it, and since onSubmit carries no text, the parent submits what it already holds.
 */
export type CodeRowProps = {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onScan: () => void;
};

/**
 * Capital letters are only asked of the keyboard here; whatever is typed or pasted goes to
 * onChangeText unchanged.
 */
export function CodeRow({ value, onChangeText, onSubmit, onScan }: CodeRowProps) {
  const { join } = appMessages();
  return (
    <View style={styles.row}>
      <Field
        label={join.code}
        containerStyle={styles.field}
        value={value}
        onChangeText={onChangeText}
        placeholder="PALM-2814"
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={onSubmit}
      />
      <Tap accessibilityRole="button" accessibilityLabel={join.scan} onPress={onScan} style={styles.scan}>
        <Icon name="qr" color={colors.paper} />
      </Tap>
    </View>
  );
}

/**
 * The field has its label above the input, so flex-end lines the 48-point scan button up with the
 * bottom of the field, not its middle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1 },
  scan: { width: 48, height: 48, borderRadius: 12, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' },
});
