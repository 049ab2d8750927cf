import { useLocalSearchParams } from 'expo-router';
import { ScrollView, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { useLoad } from '../../core/load';
import { answerReport, reportsOf } from '../../core/service';
import type { Report } from '../../core/space';
import { Button, C, Card, Chip, Header, Note, Screen, Text } from '../../ui';

/** The report's time as the phone's locale writes a date and time. */
function when(createdAt: string): string {
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? createdAt : time.toLocaleString();
}

/** A space's reports that still wait for the owner, each answered with "solve" or "block". */
export default function Reports() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const { token } = useAuth();
  const list = useLoad(async () => reportsOf(await token(), id), [id, token]);
  const { reload } = list;

  // No confirmation and no busy state: each press sends its request. A failed action changes
  // nothing on screen; the report stays open and can be answered again.
  const answer = (reportId: string, action: 'solve' | 'block') => {
    (async () => {
      await answerReport(await token(), id, reportId, action);
      reload();
    })().catch(() => undefined);
  };

  const open = (list.data ?? []).filter((report) => report.status === 'open');
  return (
    <Screen>
      <Header title="Reports" kicker={`${open.length} waiting`} />
      {list.error ? <Note kind="error" text={list.error} /> : null}
      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {open.length === 0 && !list.loading ? <Text kind="small">Nothing waiting. Well done.</Text> : null}
        {open.map((report) => (
          <Card key={report.id}>
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
              <Chip text={report.reason} bg={C.warnBg} fg={C.warnFg} style={{ flexShrink: 1 }} />
              <Text kind="small">{when(report.createdAt)}</Text>
            </View>
            {report.details ? <Text>{report.details}</Text> : null}
            <View style={{ flexDirection: 'row', gap: 10 }}>
              <Button label="Mark solved" kind="outline" style={{ flex: 1 }} onPress={() => answer(report.id, 'solve')} />
              <Button label="Block user" kind="danger" style={{ flex: 1 }} onPress={() => answer(report.id, 'block')} />
            </View>
          </Card>
        ))}
      </ScrollView>
    </Screen>
  );
}
