// The join screen's QR scanner: the camera's whole-screen preview with a way to cancel.
import { StyleSheet, View } from 'react-native';

import { QrCamera } from '../../platform/camera';
import { Button, colors, Screen } from '../../ui';
import { appMessages } from '../../ui/appLanguage';

/**
 * onScanned may come many times for one code, as the preview reports each frame; whoever passes it
 * in must let only the first count.
 */
export type ScannerProps = { onScanned: (text: string) => void; onCancel: () => void };

export function Scanner({ onScanned, onCancel }: ScannerProps) {
  return (
    <Screen bg={colors.ink} style={styles.frame}>
      <QrCamera style={styles.preview} onScanned={onScanned} />
      <View style={styles.foot}>
        <Button label={appMessages().common.cancel} kind="outline" style={styles.cancel} onPress={onCancel} />
      </View>
    </Screen>
  );
}

/**
 * The zero paddings let the preview reach the screen's edges. The foot is laid over the preview,
 * so the outlined cancel button needs its own white fill.
 */
const styles = StyleSheet.create({
  frame: { paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 },
  preview: { flex: 1 },
  foot: { position: 'absolute', left: 20, right: 20, bottom: 24 },
  cancel: { backgroundColor: colors.white },
});
