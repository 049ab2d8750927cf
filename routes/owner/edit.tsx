import { useLocalSearchParams } from 'expo-router';
import type { ComponentType } from 'react';

import { useAuth } from '../../core/auth';
import { stepNumber, useEditor, type StepName } from '../../core/editor';
import { Button, Header, Note, Screen, Steps, useTitle } from '../../ui';
import { appMessages } from '../../ui/appLanguage';
import { pickSquareImage } from '../../platform/pickImage';
import { checkAgent } from '../../voice/call';
import { AudienceStep } from '../../screens/owner/edit/AudienceStep';
import { BrandStep } from '../../screens/owner/edit/BrandStep';
import { ConnectStep } from '../../screens/owner/edit/ConnectStep';
import { LoadView } from '../../screens/owner/edit/LoadView';
import { PublishStep } from '../../screens/owner/edit/PublishStep';
import type { StepProps } from '../../screens/owner/edit/step';
import { useEditorActions } from '../../screens/owner/edit/useEditorActions';

const STEP_VIEWS: Record<StepName, ComponentType<StepProps>> = {
  brand: BrandStep,
  connect: ConnectStep,
  audience: AudienceStep,
  publish: PublishStep,
};

/** The four-step editor: brand, connection, audience, and publishing with the share view. */
export default function EditSpace() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' ? params.id : undefined;
  const { token } = useAuth();
  const editor = useEditor({ id, token, probe: checkAgent, pickImage: pickSquareImage });
  const actions = useEditorActions(editor);
  const { step, copy, load } = editor.state;
  const { editor: t, kit, common } = appMessages();
  useTitle(copy.name ? t.editTitle(copy.name) : t.newSpace);

  const live = copy.status === 'live';
  const title = step === 'publish' && live ? t.share : t.titles[step];
  const StepView = STEP_VIEWS[step];
  const ready = load.state === 'ready';
  const [label, main] = step === 'connect' ? [t.done, actions.connect] : [t.next, actions.next];

  return (
    <Screen scroll>
      <Header kicker={kit.step(stepNumber(step))} title={title} />
      <Steps step={stepNumber(step)} />

      {ready ? <StepView editor={editor} actions={actions} /> : <LoadView load={load} retry={editor.retryLoad} />}

      {actions.error ? <Note kind="error" text={actions.error} /> : null}

      {ready && step !== 'publish' ? (
        <Button
          label={label}
          onPress={() => main.run()}
          disabled={!editor.valid || actions.busy}
          busy={actions.busy}
          style={{ marginTop: 'auto' }}
        />
      ) : null}
      {step !== 'brand' && !live ? (
        <Button label={common.back} kind="ghost" disabled={actions.busy} onPress={() => editor.dispatch({ type: 'back' })} />
      ) : null}
    </Screen>
  );
}
