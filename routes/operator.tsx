// Nevra's operators' screen: every open report across owners, newest first, each with its space
// and owner, taken down, its owner suspended, or dismissed; below, what is kept down, to restore.
// Every action takes a reason, for the audit log.
import { useCallback, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useAction } from '../core/action';
import { useAuth } from '../core/auth';
import { useOwnerLoad } from '../core/load';
import {
  dismissReport,
  operatorReports,
  operatorRestrictions,
  restoreOwner,
  restoreSpace,
  suspendOwner,
  takeDownSpace,
  type OperatorReport,
} from '../core/service';
import { showAlert } from '../platform/alert';
import { Button, Card, Chip, colors, Field, Header, Note, Screen, Text, useTitle } from '../ui';
import { appLanguage, appMessages } from '../ui/appLanguage';
import { failureIn } from '../ui/messages';

/**
 * Settles with the service's answer: it rejects when the call fails, so the card that asked can
 * show the error. Callers pass a reason that is trimmed and not empty.
 */
type Act = (report: OperatorReport, action: 'takeDown' | 'suspend' | 'dismiss', reason: string) => Promise<void>;

function when(createdAt: string): string {
  const time = new Date(createdAt);
  // A date that cannot be parsed is shown as it came, not as "Invalid Date". Outside Arabic,
  // `undefined` leaves the format to the device's own locale.
  return Number.isNaN(time.getTime()) ? createdAt : time.toLocaleString(appLanguage() === 'ar' ? 'ar' : undefined);
}

function reasonText(reason: string): string {
  const reasons: Record<string, string> = appMessages().report.reasons;
  // A known reason is shown in the screen's language, any other as it was sent. `Object.hasOwn`
  // keeps a reason such as "constructor" from picking up an inherited property instead of a text.
  return (Object.hasOwn(reasons, reason) ? reasons[reason] : undefined) ?? reason;
}

/**
 * Each card keeps its own draft reason and error. Cards are keyed by report id, so a reload of the
 * list leaves a half-written reason in place as long as its report is still listed.
 */
function ReportCard({ report, act }: { report: OperatorReport; act: Act }) {
  const [why, setWhy] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { operator: t, common } = appMessages();
  // Makes the function for one action. "Dismiss" comes here directly, so this check is what
  // refuses its empty reason; the other two have already passed the same check in `ask`.
  const run = (action: Parameters<Act>[1]) => async () => {
    if (!why.trim()) throw new Error(t.reasonMissing);
    await act(report, action, why.trim());
  };
  const takeDown = useAction(run('takeDown'), { setError });
  const suspend = useAction(run('suspend'), { setError });
  const dismiss = useAction(run('dismiss'), { setError });
  // One running action disables all three buttons, so a report cannot be dismissed while its
  // takedown is still under way. The spinner shows only on the button whose action runs.
  const busy = takeDown.busy || suspend.busy || dismiss.busy;
  // the two that take things offline are asked once before they are done
  const ask = (title: string, warning: string, label: string, go: () => void) => {
    // Checked before the alert, so nobody confirms an action that would then be refused for want
    // of a reason.
    if (!why.trim()) return setError(t.reasonMissing);
    // Nothing is sent until the destructive button is pressed; "Cancel" has no handler, so it
    // changes nothing.
    showAlert(title, warning, [
      { text: common.cancel, style: 'cancel' },
      { text: label, style: 'destructive', onPress: go },
    ]);
  };
  return (
    <Card>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <Chip text={reasonText(report.reason)} bg={colors.warnBg} fg={colors.warnFg} style={{ flexShrink: 1 }} />
        <Text kind="small">{when(report.createdAt)}</Text>
      </View>
      <Text color={colors.ink} style={{ fontWeight: '700' }}>
        {t.space(report.space.name, report.space.code)}
      </Text>
      <Text kind="small">{t.owner(report.space.ownerName, report.owner.id)}</Text>
      {report.owner.suspended ? <Chip text={t.suspended} /> : null}
      {report.details ? <Text>{report.details}</Text> : null}
      <Field label={t.reason} value={why} onChangeText={setWhy} multiline maxLength={500} />
      {error ? <Note kind="error" text={failureIn(appMessages(), error)} /> : null}
      <Button label={t.dismiss} kind="outline" busy={dismiss.busy} disabled={busy} onPress={() => dismiss.run()} />
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <Button
          label={t.takeDown}
          kind="danger"
          style={{ flex: 1 }}
          busy={takeDown.busy}
          disabled={busy}
          onPress={() => ask(t.takeDownAsk, t.takeDownWarning, t.takeDown, () => takeDown.run())}
        />
        <Button
          label={t.suspend}
          kind="dangerOutline"
          style={{ flex: 1 }}
          busy={suspend.busy}
          disabled={busy}
          onPress={() => ask(t.suspendAsk, t.suspendWarning, t.suspend, () => suspend.run())}
        />
      </View>
    </Card>
  );
}

/** One thing kept down, with the reason field and "Restore". */
function RestoreCard({ text, restore }: { text: string; restore: (reason: string) => Promise<void> }) {
  // The draft belongs to this one card, so a reason typed for one space never goes out with
  // another.
  const [why, setWhy] = useState('');
  const [error, setError] = useState<string | null>(null);
  const t = appMessages().operator;
  const run = useAction(
    async () => {
      // Restoring asks for no confirmation, so this is the card's only check. A reason of spaces
      // alone counts as empty.
      if (!why.trim()) throw new Error(t.reasonMissing);
      // The caller's function already knows which space or owner it restores, so one card serves
      // both kinds.
      await restore(why.trim());
    },
    { setError },
  );
  return (
    <Card>
      <Text color={colors.ink}>{text}</Text>
      <Field label={t.reason} value={why} onChangeText={setWhy} multiline maxLength={500} />
      {error ? <Note kind="error" text={failureIn(appMessages(), error)} /> : null}
      <Button label={t.restore} kind="outline" busy={run.busy} onPress={() => run.run()} />
    </Card>
  );
}

/** The operator's review: open reports of every space, answered one at a time. */
export default function Operator() {
  const { token } = useAuth();
  // the operator's token as the store kept it: asked for only once the stored owner is read back
  const list = useOwnerLoad(async () => operatorReports(await token()), []);
  // Loaded apart from the reports, so if this fails the open reports can still be read and
  // answered.
  const kept = useOwnerLoad(async () => operatorRestrictions(await token()), []);
  const reloadKept = kept.reload;
  const reloadReports = list.reload;
  // Both lists are loaded again after any action, because a takedown or suspension takes something
  // out of the reports and adds it to what is kept down, and a restore changes the lower list.
  const reload = useCallback(() => {
    reloadReports();
    reloadKept();
  }, [reloadReports, reloadKept]);
  const t = appMessages().operator;
  useTitle(t.title);

  const act = useCallback<Act>(
    async (report, action, reason) => {
      // The token is asked for at each action and not kept from the first load, as this screen may
      // stay open for long.
      const bearer = await token();
      // Each action aims at a different id: the space for a takedown, the owner for a suspension,
      // the report itself for a dismissal.
      if (action === 'takeDown') await takeDownSpace(bearer, report.space.id, reason);
      else if (action === 'suspend') await suspendOwner(bearer, report.owner.id, reason);
      else await dismissReport(bearer, report.id, reason);
      // Reached only when the service accepted the action; a failure skips it and goes back to the
      // card, which keeps its reason for another try. The reload is started but not waited for.
      reload();
    },
    [token, reload],
  );

  const reports = list.data ?? [];
  // True only when there is nothing to show. An error beside data already loaded leaves the count
  // and the cards in place under the note.
  const failed = !list.data && list.error !== undefined;
  // The second note gives way to the first, so a cause that stops both loads, such as a refused
  // account, is told once. The "none" text waits until loading has ended without failure, so an
  // empty list is not claimed too early.
  return (
    <Screen>
      <Header title={t.title} kicker={failed ? undefined : t.waiting(reports.length)} />
      {list.error ? <Note kind="error" text={failureIn(appMessages(), list.error)} /> : null}
      {kept.error && !list.error ? <Note kind="error" text={failureIn(appMessages(), kept.error)} /> : null}
      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {reports.length === 0 && !list.loading && !failed ? <Text kind="small">{t.none}</Text> : null}
        {reports.map((report) => (
          <ReportCard key={report.id} report={report} act={act} />
        ))}
        {kept.data && (kept.data.takedowns.length > 0 || kept.data.suspensions.length > 0) ? (
          <Text kind="h2" accessibilityRole="header" style={{ marginTop: 12 }}>
            {t.keptDown}
          </Text>
        ) : null}
        {kept.data?.takedowns.map((down) => (
          <RestoreCard
            key={`space-${down.space.id}`}
            text={t.takenDown(down.space.name, down.space.code, down.reason)}
            restore={async (reason) => {
              // The reload follows the restore, so a refused one leaves the card where it is, with
              // its error.
              await restoreSpace(await token(), down.space.id, reason);
              reload();
            }}
          />
        ))}
        {kept.data?.suspensions.map((suspension) => (
          <RestoreCard
            key={`owner-${suspension.owner}`}
            text={t.suspendedOwner(suspension.owner, suspension.reason)}
            restore={async (reason) => {
              // Here `owner` is itself the id, with no name beside it, so the card's text and the
              // call use the same value.
              await restoreOwner(await token(), suspension.owner, reason);
              reload();
            }}
          />
        ))}
      </ScrollView>
    </Screen>
  );
}
