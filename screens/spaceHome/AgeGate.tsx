// The space home's age question, asked before the talk screen of a space rated 18+.
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Button, colors, Screen, Text } from '../../ui';
import type { Messages } from '../../ui/messages';

export type AgeGateProps = {
  space: Space;
  texts: Messages['home'];
  busy: boolean;
  onConfirm: () => void;
  onBack: () => void;
};

export function AgeGate({ space, texts, busy, onConfirm, onBack }: AgeGateProps) {
  return (
    <Screen bg={colors.white} language={space.language}>
      <View style={styles.centre}>
        <View style={styles.badge}>
          <Text color={colors.paper} style={styles.rating}>
            18+
          </Text>
        </View>
        <Text kind="h2" accessibilityRole="header" style={styles.centred}>
          {texts.ageTitle}
        </Text>
        <Text color={colors.muted} style={styles.centred}>
          {texts.ageBody}
        </Text>
      </View>
      <Button label={texts.ageConfirm} busy={busy} onPress={onConfirm} />
      <Button label={texts.ageBack} kind="ghost" onPress={onBack} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  badge: { width: 88, height: 88, borderRadius: 44, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' },
  rating: { fontSize: 26, fontWeight: '700' },
  centred: { textAlign: 'center' },
});
