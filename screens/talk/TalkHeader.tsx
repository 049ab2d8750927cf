// The talk screen's header row: back, the space's name and owner, the captions toggle and report.
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Icon, Tap, Text, goBack, s } from '../../ui';
import type { TalkTexts } from '../../ui/talkTexts';
import { toggleState } from '../../ui/toggleState';

export type TalkHeaderProps = {
  space: Space;
  texts: TalkTexts;
  colors: { fg: string; muted: string; surface: string; ground: string };
  rtl: boolean;
  captionsOn: boolean;
  onCaptions: () => void;
  onReport: () => void;
};

export function TalkHeader({ space, texts, colors, rtl, captionsOn, onCaptions, onReport }: TalkHeaderProps) {
  return (
    <View style={styles.header}>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.back}
        onPress={goBack}
        style={[s.round, { backgroundColor: colors.surface }]}
      >
        <Icon name="back" color={colors.fg} style={rtl ? styles.mirrored : undefined} />
      </Tap>
      <View style={styles.names}>
        <Text kind="kicker" numberOfLines={1} style={[styles.name, { color: colors.fg }]}>
          {space.name}
        </Text>
        <Text kind="kicker" numberOfLines={1} style={{ color: colors.muted }}>
          {texts.by + space.ownerName}
        </Text>
      </View>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.captions}
        {...toggleState(captionsOn)}
        onPress={onCaptions}
        style={[s.round, { backgroundColor: captionsOn ? colors.fg : colors.surface }]}
      >
        <Icon name="captions" size={20} color={captionsOn ? colors.ground : colors.fg} />
      </Tap>
      <Tap
        accessibilityRole="button"
        accessibilityLabel={texts.report}
        onPress={onReport}
        style={[s.round, { backgroundColor: colors.surface }]}
      >
        <Icon name="flag" size={20} color={colors.fg} />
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
