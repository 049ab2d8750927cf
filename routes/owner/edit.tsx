import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ComponentType } from 'react';

import { useAuth } from '../../core/auth';
import { connectWait, STEPS, stepNumber, useEditor, type StepName } from '../../core/editor';
import { Button, Header, Note, Screen, Steps, useTitle } from '../../ui';
import { appLanguage, appMessages } from '../../ui/appLanguage';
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
  const params = useLocalSearchParams<{ id?: string; step?: string }>();
  // The space and step the address named when the editor opened: the address names the draft
  // once it is saved, and that is no cause to load it again.
  const [opened] = useState(() => ({
    id: typeof params.id === 'string' ? params.id : undefined,
    step: STEPS.find((name) => name === params.step),
  }));
  const { token } = useAuth();
  const editor = useEditor({ ...opened, language: appLanguage(), token, probe: checkAgent, pickImage: pickSquareImage });
  const actions = useEditorActions(editor);
  const { step, copy, load } = editor.state;

  // The address names the saved space and its step, so a reload opens the same draft where the
  // owner was, and no second draft is made from an empty form.
  const savedId = copy.id;
  useEffect(() => {
    if (savedId && (params.id !== savedId || params.step !== step)) router.setParams({ id: savedId, step });
  }, [savedId, step, params.id, params.step]);
  const { editor: t, kit, common } = appMessages();
  useTitle(copy.name ? t.editTitle(copy.name) : t.newSpace);

  const live = copy.status === 'live';
  const title = step === 'publish' && live ? t.share : t.titles[step];
  const StepView = STEP_VIEWS[step];
  const ready = load.state === 'ready';
  const [label, main] = step === 'connect' ? [t.done, actions.connect] : [t.next, actions.next];
  // what "Done" waits for, said beside it rather than only greyed out
  const { kind, keyInput, addresses } = editor.state;
  const wait = connectWait(copy, kind, keyInput, addresses[kind]);

  return (
    <Screen scroll>
      <Header kicker={kit.step(stepNumber(step))} title={title} />
      <Steps step={stepNumber(step)} />

      {ready ? <StepView editor={editor} actions={actions} /> : <LoadView load={load} retry={editor.retryLoad} />}

      {actions.error ? <Note kind="error" text={actions.error} /> : null}
      {ready && step === 'connect' && wait ? <Note text={appMessages().connect.waits[wait]} /> : null}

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
