// The talk screen's header row: back, the space's name and owner, the captions toggle and report.
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Text, goBack, RoundButton, type TalkColors } from '../../ui';
import { mirroredFor } from '../../ui/direction';
import type { Messages } from '../../ui/messages';

export type TalkHeaderProps = {
  space: Space;
  texts: Messages['talk'];
  scheme: TalkColors;
  captionsOn: boolean;
  onCaptions: () => void;
  onReport: () => void;
};

export function TalkHeader({ space, texts, scheme, captionsOn, onCaptions, onReport }: TalkHeaderProps) {
  return (
    <View style={styles.header}>
      <RoundButton
        label={texts.back}
        icon="back"
        color={scheme.fg}
        bg={scheme.surface}
        iconStyle={mirroredFor(space.language)}
        onPress={goBack}
      />
      <View style={styles.names}>
        <Text kind="kicker" numberOfLines={1} style={[styles.name, { color: scheme.fg }]}>
          {space.name}
        </Text>
        <Text kind="kicker" numberOfLines={1} style={{ color: scheme.muted }}>
          {texts.by + space.ownerName}
        </Text>
      </View>
      <RoundButton
        label={texts.captions}
        icon="captions"
        iconSize={20}
        on={captionsOn}
        color={captionsOn ? scheme.ground : scheme.fg}
        bg={captionsOn ? scheme.fg : scheme.surface}
        onPress={onCaptions}
      />
      <RoundButton label={texts.report} icon="flag" iconSize={20} color={scheme.fg} bg={scheme.surface} onPress={onReport} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  names: { flex: 1, alignItems: 'center' },
  name: { fontSize: 16, fontWeight: '600' },
});
