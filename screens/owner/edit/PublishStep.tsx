// Step 4: the review with the owner's agreement and "Publish space"; once live, the share view.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { shareLink } from '../../../core/editor';
import { Button, colors, Card, Checkbox, goBack, Note, Qr, Text } from '../../../ui';
import { MONOSPACE, type StepProps } from './step';

const AGREEMENT = "I am responsible for my agent, what it says, and my users' data. I agree to the Owner Agreement.";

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
  const who =
    copy.audience === 'single' ? 'Single user' : `Multi users · ${copy.access === 'login' ? 'authenticated' : 'public'}`;
  return (
    <>
      <Card>
        <Row label="Agent">{connected ? 'Connected' : 'Not checked'}</Row>
        <Row label="Who">{who}</Row>
        <Row label="Age rating">{copy.ageRating}</Row>
      </Card>
      <Checkbox label={AGREEMENT} checked={agreed} onChange={() => editor.dispatch({ type: 'toggleAgreement' })} />
      <Button label="Publish space" disabled={!agreed} busy={actions.busy} onPress={() => actions.publish.run()} />
    </>
  );
}

function ShareView({ editor, actions }: StepProps) {
  const { copy } = editor.state;
  const link = shareLink(copy);
  return (
    <>
      <Note kind="ok" text={`${copy.name} is live.`} />
      {copy.audience === 'multi' ? (
        <Card style={{ alignItems: 'center' }}>
          <Qr value={link} />
          <Text style={{ fontSize: 28, fontWeight: '700', letterSpacing: 4, color: colors.ink }}>{copy.code}</Text>
          <Text kind="small" selectable style={{ fontFamily: MONOSPACE }}>
            {link}
          </Text>
          <Button label="Share link" onPress={() => actions.share.run()} style={{ alignSelf: 'stretch' }} />
          {actions.copied ? <Note kind="ok" text="Link copied to the clipboard." style={{ alignSelf: 'stretch' }} /> : null}
        </Card>
      ) : (
        <Text>It is in your own My spaces list.</Text>
      )}
      <Button label="Done" onPress={goBack} />
      <Button label="Take offline" kind="dangerOutline" busy={actions.busy} onPress={() => actions.takeOffline.run()} />
    </>
  );
}
