// Calls or minutes per day as bars, oldest first from the reading side (so right to left in
// Arabic); each bar is read out as its own day and figures.
import { View } from 'react-native';

import type { DayFigures } from '../../../core/space';
import { colors, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { dayText, numberText } from './format';

const HEIGHT = 120;

export type Measure = 'calls' | 'minutes';

export function DayBars({ days, measure }: { days: DayFigures[]; measure: Measure }) {
  const t = appMessages().ownerInsight;
  const values = days.map((day) => (measure === 'calls' ? day.calls : day.minutes));
  const most = Math.max(...values, 0);
  const first = days[0];
  const last = days[days.length - 1];
  return (
    <View style={{ gap: 6 }}>
      <Text kind="small" accessibilityRole="header">
        {t.chartLabel(measure === 'calls' ? t.calls : t.minutes)}
      </Text>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', height: HEIGHT, gap: 2 }}>
        {days.map((day, i) => {
          const value = values[i]!;
          // a day with calls always shows, however busy the busiest day was
          const height = most === 0 || value === 0 ? 1 : Math.max(3, Math.round((value / most) * HEIGHT));
          return (
            <View
              key={day.date}
              accessible
              accessibilityRole="image"
              accessibilityLabel={t.bar(dayText(day.date), day.calls, day.minutes)}
              style={{ flex: 1, height: HEIGHT, justifyContent: 'flex-end' }}
            >
              <View style={{ height, borderRadius: 2, backgroundColor: value === 0 ? colors.track : colors.accent }} />
            </View>
          );
        })}
      </View>
      {first && last ? (
        <View style={{ flexDirection: 'row', justifyContent: 'space-between' }} importantForAccessibility="no-hide-descendants" aria-hidden>
          <Text kind="small">{dayText(first.date)}</Text>
          <Text kind="small">{numberText(most)}</Text>
          <Text kind="small">{dayText(last.date)}</Text>
        </View>
      ) : null}
    </View>
  );
}
