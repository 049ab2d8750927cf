import { useLocalSearchParams } from 'expo-router';
import { useState, type ComponentType } from 'react';

import { useAuth } from '../../core/auth';
import { stepNumber, useEditor, type StepName } from '../../core/editor';
import { messageOf } from '../../core/load';
import { Button, Header, Note, Screen, Steps } from '../../ui';
import { pickSquareImage } from '../../ui/pickImage';
import { checkAgent } from '../../voice/call';
import { AudienceStep } from '../../screens/owner/edit/AudienceStep';
import { BrandStep } from '../../screens/owner/edit/BrandStep';
import { ConnectStep } from '../../screens/owner/edit/ConnectStep';
import { LoadView } from '../../screens/owner/edit/LoadView';
import { PublishStep } from '../../screens/owner/edit/PublishStep';
import type { StepProps } from '../../screens/owner/edit/step';

const STEP_VIEWS: Record<StepName, ComponentType<StepProps>> = {
  brand: BrandStep,
  connect: ConnectStep,
  audience: AudienceStep,
  publish: PublishStep,
};

const TITLES: Record<StepName, string> = {
  brand: 'Your brand',
  connect: 'Connect your agent',
  audience: 'Who is it for?',
  publish: 'Review and publish',
};

/** The four-step editor: brand, connection, audience, and publishing with the share view. */
export default function EditSpace() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' ? params.id : undefined;
  const { token } = useAuth();
  const editor = useEditor({ id, token, probe: checkAgent, pickImage: pickSquareImage });
  const { step, copy, load } = editor.state;

  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    action()
      .catch((failure: unknown) => setError(messageOf(failure)))
      .finally(() => setBusy(false));
  };

  const live = copy.status === 'live';
  const title = step === 'publish' && live ? 'Share your space' : TITLES[step];
  const StepView = STEP_VIEWS[step];
  const ready = load.state === 'ready';
  const main = step === 'connect' ? { label: 'Done', action: editor.connect } : { label: 'Next', action: editor.next };

  return (
    <Screen scroll>
      <Header kicker={`Step ${stepNumber(step)} of 4`} title={title} />
      <Steps step={stepNumber(step)} />

      {ready ? <StepView editor={editor} busy={busy} run={run} /> : <LoadView load={load} retry={editor.retryLoad} />}

      {error ? <Note kind="error" text={error} /> : null}

      {ready && step !== 'publish' ? (
        <Button
          label={main.label}
          onPress={() => run(main.action)}
          disabled={!editor.valid || busy}
          busy={busy}
          style={{ marginTop: 'auto' }}
        />
      ) : null}
      {step !== 'brand' && !live ? (
        <Button label="Back" kind="ghost" disabled={busy} onPress={() => editor.dispatch({ type: 'back' })} />
      ) : null}
    </Screen>
  );
}
