// The talk screen's header row: back, the space's name and owner, the captions toggle and report.
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Icon, Tap, Text, goBack, kitStyles } from '../../ui';
import type { Messages } from '../../ui/messages';
import { toggleState } from '../../ui/toggleState';

export type TalkHeaderProps = {
  space: Space;
  texts: Messages['talk'];
  scheme: { fg: string; muted: string; surface: string; ground: string };
  rtl: boolean;
  captionsOn: boolean;
  onCaptions: () => void;
  onReport: () => void;
};

export function TalkHeader({ space, texts, scheme, rtl, captionsOn, onCaptions, onReport }: TalkHeaderProps) {
  return (
    <View style={styles.header}>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.back}
        onPress={goBack}
        style={[kitStyles.round, { backgroundColor: scheme.surface }]}
      >
        <Icon name="back" color={scheme.fg} style={rtl ? styles.mirrored : undefined} />
      </Tap>
      <View style={styles.names}>
        <Text kind="kicker" numberOfLines={1} style={[styles.name, { color: scheme.fg }]}>
          {space.name}
        </Text>
        <Text kind="kicker" numberOfLines={1} style={{ color: scheme.muted }}>
          {texts.by + space.ownerName}
        </Text>
      </View>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.captions}
        {...toggleState(captionsOn)}
        onPress={onCaptions}
        style={[kitStyles.round, { backgroundColor: captionsOn ? scheme.fg : scheme.surface }]}
      >
        <Icon name="captions" size={20} color={captionsOn ? scheme.ground : scheme.fg} />
      </Tap>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.report}
        onPress={onReport}
        style={[kitStyles.round, { backgroundColor: scheme.surface }]}
      >
        <Icon name="flag" size={20} color={scheme.fg} />
      </Tap>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  mirrored: { transform: [{ scaleX: -1 }] },
  names: { flex: 1, alignItems: 'center' },
  name: { fontSize: 16, fontWeight: '600' },
});
