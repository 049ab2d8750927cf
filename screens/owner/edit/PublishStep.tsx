// Step 4: the review with the owner's agreement and "Publish space"; once live, the share view.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { shareLink } from '../../../core/editor';
import { Button, colors, Card, Checkbox, goBack, Note, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { Qr } from '../../../ui/Qr';
import { audienceText } from '../../../ui/spaceWords';
import { CallLimits } from './CallLimits';
import { MONOSPACE, type StepProps } from './step';
import { WebsitesCard } from './WebsitesCard';
import { WebhookCard } from './WebhookCard';

export function PublishStep(props: StepProps) {
  return props.editor.state.copy.status === 'live' ? <ShareView {...props} /> : <Review {...props} />;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 }}>
      <Text kind="small">{label}</Text>
      <Text kind="label">{children}</Text>
    </View>
  );
}

function Review({ editor, actions }: StepProps) {
  const { copy, connected, agreed } = editor.state;
  const words = appMessages();
  const t = words.publish;
  return (
    <>
      <Card>
        <Row label={t.agent}>{connected ? t.connected : t.notChecked}</Row>
        <Row label={t.who}>{audienceText(copy, words)}</Row>
        <Row label={words.audience.ageRating}>{copy.ageRating}</Row>
      </Card>
      {copy.audience === 'multi' ? <WebsitesCard editor={editor} actions={actions} /> : null}
      <Checkbox label={t.agreement} checked={agreed} onChange={() => editor.dispatch({ type: 'toggleAgreement' })} />
      <Button label={t.publish} disabled={!agreed} busy={actions.busy} onPress={() => actions.publish.run()} />
    </>
  );
}

function ShareView({ editor, actions }: StepProps) {
  const { copy } = editor.state;
  const link = shareLink(copy);
  const { publish: t, editor: frame } = appMessages();
  return (
    <>
      <Note kind="ok" text={t.isLive(copy.name)} />
      {copy.audience === 'multi' ? (
        <Card style={{ alignItems: 'center' }}>
          <Qr value={link} />
          <Text style={{ fontSize: 28, fontWeight: '700', letterSpacing: 4, color: colors.ink }}>{copy.code}</Text>
          <Text kind="small" selectable style={{ fontFamily: MONOSPACE }}>
            {link}
          </Text>
          <Button label={t.shareLink} onPress={() => actions.share.run()} style={{ alignSelf: 'stretch' }} />
          {actions.copied ? <Note kind="ok" text={t.copied} style={{ alignSelf: 'stretch' }} /> : null}
        </Card>
      ) : (
        <Text>{t.ownList}</Text>
      )}
      {copy.audience === 'multi' ? <WebsitesCard editor={editor} actions={actions} /> : null}
      {copy.audience === 'multi' && copy.id ? <CallLimits spaceId={copy.id} /> : null}
      {copy.id ? <WebhookCard spaceId={copy.id} /> : null}
      <Button label={frame.done} onPress={goBack} />
      <Button label={t.takeOffline} kind="dangerOutline" busy={actions.busy} onPress={() => actions.takeOffline.run()} />
    </>
  );
}
