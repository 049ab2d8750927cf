// A live space's webhook in the editor: its https address, the signing secret shown once when
// the address is saved, a test event, and the last deliveries with their status and latency.
import { useState } from 'react';
import { View } from 'react-native';

import { useAction } from '../../../core/action';
import { useAuth } from '../../../core/auth';
import { useOwnerLoad } from '../../../core/load';
import { removeWebhook, setWebhook, testWebhook, webhookOf } from '../../../core/service';
import { Button, Card, Field, Note, Text } from '../../../ui';
import { appLanguage, appMessages } from '../../../ui/appLanguage';
import { MONOSPACE, URL_INPUT } from './step';

const timeText = (iso: string) => {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleTimeString(appLanguage() === 'ar' ? 'ar' : 'en');
};

export function WebhookCard({ spaceId }: { spaceId: string }) {
  const { token } = useAuth();
  const t = appMessages().webhook;
  const hook = useOwnerLoad(async () => webhookOf(await token(), spaceId), [spaceId]);
  const [typed, setTyped] = useState<string | undefined>();
  const [secret, setSecret] = useState<string | null>(null);
  const address = typed ?? hook.data?.url ?? '';
  const save = useAction(async () => {
    const answer = await setWebhook(await token(), spaceId, address.trim());
    setSecret(answer.secret);
    setTyped(undefined);
    hook.reload();
  });
  const test = useAction(async () => {
    await testWebhook(await token(), spaceId);
    hook.reload();
  });
  const remove = useAction(async () => {
    await removeWebhook(await token(), spaceId);
    setSecret(null);
    setTyped(undefined);
    hook.reload();
  });
  const error = save.error ?? test.error ?? remove.error ?? hook.error;
  const busy = save.busy || test.busy || remove.busy;
  const deliveries = hook.data?.deliveries ?? [];
  return (
    <Card>
      <Text kind="section" accessibilityRole="header">
        {t.title}
      </Text>
      <Text kind="small">{t.hint}</Text>
      <Field label={t.address} value={address} onChangeText={setTyped} placeholder="https://" {...URL_INPUT} />
      {secret ? (
        <View style={{ gap: 4 }}>
          <Text kind="small">{t.secret}</Text>
          <Text selectable style={{ fontFamily: MONOSPACE }}>
            {secret}
          </Text>
        </View>
      ) : null}
      {error ? <Note kind="error" text={error} /> : null}
      <Button label={t.save} kind="outline" busy={save.busy} disabled={busy || !hook.data || address.trim() === ''} onPress={() => save.run()} />
      {hook.data?.url ? (
        <>
          <Button label={t.test} kind="outline" busy={test.busy} disabled={busy} onPress={() => test.run()} />
          <Text kind="section" accessibilityRole="header">
            {t.deliveries}
          </Text>
          {deliveries.length === 0 ? <Text kind="small">{t.none}</Text> : null}
          {deliveries.slice(0, 10).map((delivery) => (
            <Text key={delivery.id} kind="small">
              {t.delivery(delivery.type, timeText(delivery.lastAt ?? delivery.createdAt), t.outcome(delivery.state === 'queued' && delivery.attempts === 0 ? 'sending' : delivery.state, delivery.status, delivery.latencyMs))}
            </Text>
          ))}
          <Button label={t.remove} kind="dangerOutline" busy={remove.busy} disabled={busy} onPress={() => remove.run()} />
        </>
      ) : null}
    </Card>
  );
}
