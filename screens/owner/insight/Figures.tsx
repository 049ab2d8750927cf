// The insight's figures beside the chart: today, visitors, the median length, calls going on,
// reports, how calls ended (a share each) and failures by kind.
import { View } from 'react-native';

import type { CallEndKind, Insight } from '../../../core/space';
import { Card, colors, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { lengthText, numberText, shareText } from './format';

const ENDS: CallEndKind[] = ['visitor', 'agent', 'drop', 'failure'];

/** One figure with its name; read out as one text. */
function Figure({ name, value }: { name: string; value: string }) {
  return (
    <View accessible accessibilityLabel={`${name}: ${value}`} style={{ flexGrow: 1, flexBasis: '45%', backgroundColor: colors.soft, borderRadius: 12, padding: 12, gap: 2 }}>
      <Text kind="small" color={colors.chipFg}>
        {name}
      </Text>
      <Text color={colors.ink} style={{ fontSize: 18, fontWeight: '700' }}>
        {value}
      </Text>
    </View>
  );
}

export function Figures({ insight }: { insight: Insight }) {
  const t = appMessages().ownerInsight;
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
      <Figure name={t.today} value={t.todayFigures(insight.today.calls, insight.today.minutes)} />
      <Figure name={t.visitors} value={numberText(insight.visitors)} />
      <Figure name={t.median} value={lengthText(insight.medianSeconds)} />
      <Figure name={t.inProgress} value={numberText(insight.inProgress)} />
      <Figure name={t.reports} value={t.reportsFigures(insight.reports.total, insight.reports.open)} />
    </View>
  );
}

export function Endings({ insight }: { insight: Insight }) {
  const t = appMessages().ownerInsight;
  return (
    <Card>
      <Text kind="section" accessibilityRole="header">
        {t.endedTitle}
      </Text>
      {ENDS.map((kind) => (
        <View key={kind} accessible accessibilityLabel={`${t.ended[kind]}: ${shareText(insight.ended[kind])}`} style={{ gap: 4 }}>
          <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            <Text>{t.ended[kind]}</Text>
            <Text>{shareText(insight.ended[kind])}</Text>
          </View>
          <View style={{ height: 6, borderRadius: 3, backgroundColor: colors.track }}>
            <View style={{ height: 6, borderRadius: 3, width: `${Math.round(insight.ended[kind] * 100)}%`, backgroundColor: colors.accent }} />
          </View>
        </View>
      ))}
      <Text kind="section" accessibilityRole="header">
        {t.failuresTitle}
      </Text>
      {insight.failures.length === 0 ? <Text kind="small">{t.noFailures}</Text> : null}
      {insight.failures.map((failure) => (
        <View key={failure.kind} accessible style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          <Text>{t.failureKinds[failure.kind] ?? failure.kind}</Text>
          <Text>{numberText(failure.count)}</Text>
        </View>
      ))}
    </Card>
  );
}
