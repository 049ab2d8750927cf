// The space's recent calls, newest first: when, how long, which road, how each ended; older
// pages on request.
import { View } from 'react-native';

import type { CallEntry } from '../../../core/space';
import { Button, Card, colors, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { lengthText, timeText } from './format';

function CallRow({ call }: { call: CallEntry }) {
  const t = appMessages().ownerInsight;
  const time = timeText(call.startedAt);
  const length = call.seconds === undefined ? t.going : lengthText(call.seconds);
  const road = t.roads[call.road] ?? call.road;
  const ended = call.ended === undefined ? t.going : (t.ended as Record<string, string>)[call.ended] ?? call.ended;
  const why = call.ended === 'failure' && call.reason ? ` · ${t.failureKinds[call.reason] ?? call.reason}` : '';
  return (
    <View
      accessible
      accessibilityLabel={t.call(time, length, road, ended + why)}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line }}
    >
      <View style={{ flex: 1, gap: 2 }}>
        <Text color={colors.ink}>{time}</Text>
        <Text kind="small">{`${road} · ${ended}${why}`}</Text>
      </View>
      <Text color={colors.ink} style={{ fontWeight: '600' }}>
        {length}
      </Text>
    </View>
  );
}

export function CallList({ calls, more, loadingMore, onMore }: { calls: CallEntry[]; more: boolean; loadingMore: boolean; onMore: () => void }) {
  const t = appMessages().ownerInsight;
  return (
    <Card>
      <Text kind="section" accessibilityRole="header">
        {t.recent}
      </Text>
      {calls.length === 0 ? <Text kind="small">{t.noCalls}</Text> : null}
      {calls.map((call) => (
        <CallRow key={call.id} call={call} />
      ))}
      {more ? <Button label={t.older} kind="outline" busy={loadingMore} onPress={onMore} /> : null}
    </Card>
  );
}
