import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '../../../core/action';
import { actionKeys } from '../../../core/actionKeys';
import { blockCode, deviceId } from '../../../core/device';
import { useSpace } from '../../../core/load';
import { sendReport } from '../../../core/service';
import { REPORT_REASONS, type ReportReason, type SavedSpace } from '../../../core/space';
import { Button, colors, Field, goBack, Note, NotLoaded, Screen, Tap, Text, useScreenRouter, useTitle } from '../../../ui';
import { showAlert } from '../../../platform/alert';
import { useDialogName } from '../../../ui/dialogName';
import { messagesFor } from '../../../ui/messages';

// the sheet's content clear of its rounded edge, as the consent sheet has it
const SHEET = { paddingTop: 24, paddingBottom: 24 };

/** Reporting a space's agent to its owner and to the app, and blocking it on this phone. */
export default function ReportScreen() {
  const { code } = useLocalSearchParams<{ code: string }>();
  const { data: space, error: loadError, loading, reload } = useSpace(code ?? '');
  const navigate = useScreenRouter();
  useTitle(space ? messagesFor(space.language).report.title(space.name) : undefined);

  const [reason, setReason] = useState<ReportReason>(REPORT_REASONS[0]);
  const [details, setDetails] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The same report sent again after a failure is one report.
  const reportKeys = useRef(actionKeys()).current;

  const send = useAction(
    async (run, loaded: SavedSpace) => {
      const device = await deviceId();
      const trimmed = details.trim();
      const report = trimmed === '' ? { reason } : { reason, details: trimmed };
      await sendReport(loaded.id, device, report, reportKeys.keyFor([loaded.id, report]));
      reportKeys.done();
      if (run.current()) setSent(true);
    },
    { setError },
  );

  const block = useAction(
    async (_run, loaded: SavedSpace) => {
      await blockCode(loaded.code);
      // Every screen above My spaces closes (a talk screen among them ends its call); where it is
      // not beneath, the whole stack goes, so nothing of the blocked space stays open under it.
      navigate.toMySpaces(true);
    },
    { setError },
  );

  const t = messagesFor(space?.language);
  // before the space is there (or when it cannot be read) the sheet is still named
  useDialogName(space ? t.report.title(space.name) : t.home.report);
  // A block hides the agent for good on this phone: asked once before it is done.
  const confirmBlock = (loaded: SavedSpace) =>
    showAlert(t.report.blockAsk(loaded.name), t.report.blockWarning, [
      { text: t.common.cancel, style: 'cancel' },
      { text: t.report.blockConfirm, style: 'destructive', onPress: () => block.run(loaded) },
    ]);

  if (!space) {
    return (
      <Screen bg={colors.white} dialog style={SHEET}>
        <NotLoaded loading={loading} error={loadError} fallback={t.common.unavailable} onRetry={reload} onClose={goBack} />
      </Screen>
    );
  }

  return (
    <Screen bg={colors.white} scroll dialog style={SHEET} language={space.language}>
      <Text kind="h1" accessibilityRole="header">
        {t.report.title(space.name)}
      </Text>

      {sent ? (
        <Note kind="ok" text={t.report.thanks(space.ownerName)} />
      ) : (
        <>
          <Text kind="label">{t.report.question}</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel={t.report.question} style={{ gap: 10 }}>
            {REPORT_REASONS.map((choice) => {
              const checked = choice === reason;
              return (
                <Tap
                  key={choice}
                  accessibilityRole="radio"
                  accessibilityLabel={t.report.reasons[choice]}
                  accessibilityState={{ checked }}
                  onPress={() => setReason(choice)}
                  style={{
                    minHeight: 50,
                    paddingHorizontal: 16,
                    justifyContent: 'center',
                    borderRadius: 14,
                    borderWidth: checked ? 2 : 1,
                    borderColor: checked ? colors.ink : colors.track,
                    backgroundColor: colors.white,
                  }}
                >
                  <Text color={colors.ink}>{t.report.reasons[choice]}</Text>
                </Tap>
              );
            })}
          </View>
          <Field
            label={t.report.details}
            multiline
            maxLength={1000}
            placeholder={t.report.detailsHint}
            value={details}
            onChangeText={setDetails}
          />
          {error ? <Note kind="error" text={error} /> : null}
          <Button label={t.report.send} busy={send.busy} onPress={() => send.run(space)} />
        </>
      )}

      {sent && error ? <Note kind="error" text={error} /> : null}
      <Button label={t.report.block} kind="dangerOutline" busy={block.busy} onPress={() => confirmBlock(space)} />
      <Text kind="small" style={{ textAlign: 'center' }}>
        {t.report.blockNote}
      </Text>
      <Button label={t.common.close} kind="ghost" onPress={goBack} />
    </Screen>
  );
}
