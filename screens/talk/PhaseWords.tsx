// Under the orb: the call's phase as its title (a live region), the call's clock beside it, and the hint.
import { StyleSheet, View } from 'react-native';

import { Text, type TalkColors } from '../../ui';

export type PhaseWordsProps = { title: string; clock?: string; hint: string; scheme: TalkColors };

export function PhaseWords({ title, clock, hint, scheme }: PhaseWordsProps) {
  return (
    <View style={styles.words}>
      <View style={styles.titleRow}>
        <Text kind="kicker" aria-live="polite" accessibilityLiveRegion="polite" style={[styles.title, { color: scheme.fg }]}>
          {title}
        </Text>
        {/* beside the title, not in its live region: a clock is not read out every second */}
        {clock ? (
          <Text kind="kicker" testID="call-clock" style={[styles.clock, { color: scheme.muted }]}>
            {clock}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.hint, { color: scheme.muted }]}>{hint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  words: { minHeight: 76, alignSelf: 'stretch', alignItems: 'center', gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'center', gap: 10 },
  title: { fontSize: 26, fontWeight: '600', textAlign: 'center' },
  clock: { fontSize: 16, fontVariant: ['tabular-nums'] },
  hint: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
});
