import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useAction } from '../../core/action';
import { useAuth } from '../../core/auth';
import { useOwnerLoad } from '../../core/load';
import { loadOwnSpace } from '../../core/editorRequests';
import { answerReport, reportsOf, type ReportAction } from '../../core/service';
import type { Report } from '../../core/space';
import { Button, colors, Card, Chip, Header, LoadFailed, Note, Screen, Text, useScreenRouter, useTitle } from '../../ui';
import { appLanguage, appMessages } from '../../ui/appLanguage';
import { showAlert } from '../../platform/alert';

/** The report's time as the phone's locale writes a date and time (in Arabic on an Arabic screen). */
function when(createdAt: string): string {
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? createdAt : time.toLocaleString(appLanguage() === 'ar' ? 'ar' : undefined);
}

/** A reason as sent from the report sheet, in the screen's words; any other text as it came. */
function reasonText(reason: string): string {
  const reasons: Record<string, string> = appMessages().report.reasons;
  return (Object.hasOwn(reasons, reason) ? reasons[reason] : undefined) ?? reason;
}

type Answer = (reportId: string, action: ReportAction) => Promise<void>;

/** One open report with its two answers, each busy while it is sent and saying so when it fails. */
function ReportCard({ report, answer }: { report: Report; answer: Answer }) {
  const [error, setError] = useState<string | null>(null);
  const solve = useAction(() => answer(report.id, 'solve'), { setError });
  const block = useAction(() => answer(report.id, 'block'), { setError });
  const answering = solve.busy || block.busy;
  const { ownerReports: t, common } = appMessages();
  return (
    <Card>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <Chip text={reasonText(report.reason)} bg={colors.warnBg} fg={colors.warnFg} style={{ flexShrink: 1 }} />
        <Text kind="small">{when(report.createdAt)}</Text>
      </View>
      {report.details ? <Text>{report.details}</Text> : null}
      {error ? <Note kind="error" text={error} /> : null}
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <Button
          label={t.solve}
          kind="outline"
          style={{ flex: 1 }}
          busy={solve.busy}
          disabled={answering}
          onPress={() => solve.run()}
        />
        <Button
          label={t.block}
          kind="danger"
          style={{ flex: 1 }}
          busy={block.busy}
          disabled={answering}
          onPress={() =>
            // the sender can no longer report or reach this space: asked once before it is done
            showAlert(t.blockAsk, t.blockWarning, [
              { text: common.cancel, style: 'cancel' },
              { text: t.block, style: 'destructive', onPress: () => block.run() },
            ])
          }
        />
      </View>
    </Card>
  );
}

/** A space's reports that still wait for the owner, each answered with "solve" or "block". */
export default function Reports() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const { token } = useAuth();
  // the owner's token as the store kept it: asked for only once the stored owner is read back
  const list = useOwnerLoad(async () => (id === '' ? [] : reportsOf(await token(), id)), [id]);
  // the space's name for the title; the reports do not wait for it
  const space = useOwnerLoad(async () => (id === '' ? undefined : loadOwnSpace(token, id)), [id]);
  const { reload } = list;
  const navigate = useScreenRouter();
  const t = appMessages().ownerReports;
  const title = space.data?.name ? t.titleFor(space.data.name) : t.title;
  useTitle(title);

  // A failed answer shows on its card and leaves the report open, to be answered again.
  const answer = useCallback<Answer>(
    async (reportId, action) => {
      await answerReport(await token(), id, reportId, action);
      reload();
    },
    [id, token, reload],
  );

  if (id === '') {
    // an address without a space: the way to the spaces, whose reports open from there
    return (
      <Screen>
        <Header title={t.title} />
        <Note text={t.noSpace} />
        <Button label={t.toSpaces} kind="outline" onPress={() => navigate.replace('/owner')} />
      </Screen>
    );
  }

  const open = (list.data ?? []).filter((report) => report.status === 'open');
  // A list that never arrived has no count, and nothing to be proud of.
  const failed = !list.data && list.error !== undefined;
  return (
    <Screen>
      <Header title={title} kicker={failed ? undefined : t.waiting(open.length)} />
      {list.error ? <LoadFailed error={list.error} onRetry={reload} /> : null}
      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {open.length === 0 && !list.loading && !failed ? <Text kind="small">{t.none}</Text> : null}
        {open.map((report) => (
          <ReportCard key={report.id} report={report} answer={answer} />
        ))}
      </ScrollView>
    </Screen>
  );
}
