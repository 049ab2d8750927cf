// What the editor shows instead of a step while an existing space loads, or after its load failed:
// nothing to type into, so nothing typed is lost and no second space is made from an empty form.
import { ActivityIndicator, View } from 'react-native';

import type { EditorState } from '../../../core/editor';
import { Button, colors, Note, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';

export type LoadViewProps = { load: EditorState['load']; retry(): void };

export function LoadView({ load, retry }: LoadViewProps) {
  if (load.state === 'failed') {
    return (
      <>
        <Note kind="error" text={load.message} />
        <Button label={appMessages().common.tryAgain} kind="outline" onPress={retry} />
      </>
    );
  }
  return (
    <View style={{ alignItems: 'center', gap: 12, paddingVertical: 24 }}>
      <ActivityIndicator color={colors.ink} />
      <Text kind="small">{appMessages().editor.loading}</Text>
    </View>
  );
}
