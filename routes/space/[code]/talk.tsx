import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAction } from '../../../core/action';
import { useAuth } from '../../../core/auth';
import { useHostCallEvents } from '../../../core/embed';
import { saveMemberSession } from '../../../core/device';
import { useFirstGate } from '../../../core/gates';
import { messageOf } from '../../../core/failure';
import { useSpace } from '../../../core/load';
import { initialsOf } from '../../../core/space';
import { useScreenAwake } from '../../../platform/keepAwake';
import { openAppSettings } from '../../../platform/openSettings';
import { Orb } from '../../../ui/Orb';
import { appMessages } from '../../../ui/appLanguage';
import { failureIn, isRightToLeft, messagesFor } from '../../../ui/messages';
import { Button, Header, Note, Screen, talkColors, useTitle } from '../../../ui';
import { memberSignIn } from '../../../voice/call';
import { CallControls, IN_CALL } from '../../../screens/talk/CallControls';
import { Captions } from '../../../screens/talk/Captions';
import { PhaseWords } from '../../../screens/talk/PhaseWords';
import { TalkHeader } from '../../../screens/talk/TalkHeader';
import { useAnnounceChanges } from '../../../screens/talk/useAnnounceChanges';
import { useCall } from '../../../screens/talk/useCall';
import { useCallClock } from '../../../screens/talk/useCallClock';
import { useCaptionsChoice } from '../../../screens/talk/useCaptionsChoice';

/** The call with a space's agent: the orb, the phase in the space's language, and the call's controls. */
export default function Talk() {
  const { code = '' } = useLocalSearchParams<{ code: string }>();
  const { data: space, error: loadError, loading, reload } = useSpace(code);
  const { owner, token } = useAuth();
  useTitle(space?.name);

  // The screen stays on for the whole visit, whatever the phase, also while the space loads.
  useScreenAwake();

  const call = useCall();
  const { phase, error, agentEnded, notStarted } = call;
  const [showCaptions, toggleCaptions] = useCaptionsChoice();

  // Opened by address or link, the screen keeps the gates itself: an unpassed one sends the
  // visitor to the space home, which shows it and then comes back here.
  const gate = useFirstGate(space);
  useEffect(() => {
    if (space && gate !== 'checking' && gate !== null) {
      router.replace({ pathname: '/space/[code]', params: { code: space.code, next: 'talk' } });
    }
  }, [gate, space]);

  // on an owner's website, the page around the frame hears of the call
  useHostCallEvents(IN_CALL.includes(phase), phase === 'live' || phase === 'speaking' || phase === 'muted');

  const words = messagesFor(space?.language);
  const texts = words.talk;
  const title = notStarted && phase === 'idle' ? texts.notStarted : texts.titles[phase];
  const clock = useCallClock(phase);
  useAnnounceChanges(space ? title : '');

  // The space's sign-in page again, after the space stopped taking the last one; the call is
  // then ready to start.
  const signInAgain = useAction(
    async (run, loaded: NonNullable<typeof space>) => {
      const session = await memberSignIn(loaded, 'in');
      if (!session) return;
      await saveMemberSession(loaded.id, session);
      if (run.current()) call.setNotStarted(null);
    },
    { setError: call.setError },
  );

  if (!space) {
    // while it loads there is nothing to show; a failed load says why, with a way back and a retry
    if (loading) return <Screen />;
    return (
      <Screen>
        <Header />
        <View style={styles.failed}>
          <Note kind="error" text={loadError || appMessages().common.unavailable} />
          <Button label={appMessages().common.tryAgain} onPress={reload} />
        </View>
      </Screen>
    );
  }

  if (gate !== null) return <Screen bg={talkColors(space.theme).ground} />;

  const scheme = talkColors(space.theme);
  const rtl = isRightToLeft(space.language);

  const phaseHint = agentEnded ? [texts.agentEnded, agentEnded.reason].filter(Boolean).join(' ') : texts.hints[phase];
  const notStartedHint = notStarted && phase === 'idle' ? failureIn(words, notStarted.message) : undefined;
  const hint = error !== null ? failureIn(words, error) : (notStartedHint ?? phaseHint);
  // after a call that did not start: the way on that can help, if any
  function idleAction() {
    if (!notStarted || !space) return undefined;
    const start = () => call.start(space, owner ? token : undefined);
    if (notStarted.why === 'refused') return null;
    if (notStarted.why === 'signIn' && space.access === 'login' && space.audience !== 'single') {
      return { label: texts.signInAgain, busy: signInAgain.busy, onPress: () => signInAgain.run(space) };
    }
    return { label: words.common.tryAgain, onPress: start };
  }
  const report = () => router.push({ pathname: '/space/[code]/report', params: { code: space.code ?? code } });
  // where the settings cannot be opened (a browser that will not ask again), the failure says what to do
  const settings = () => void openAppSettings().catch((failure: unknown) => call.setError(messageOf(failure)));

  return (
    <Screen bg={scheme.ground} language={space.language}>
      <TalkHeader
        space={space}
        texts={texts}
        scheme={scheme}
        captionsOn={showCaptions}
        onCaptions={toggleCaptions}
        onReport={report}
      />

      <View style={styles.centre}>
        <Orb
          phase={phase}
          color={space.color}
          initials={space.initials || initialsOf(space.name)}
          scheme={scheme}
          label={title}
        />
        <PhaseWords title={title} clock={clock} hint={hint} scheme={scheme} />
      </View>

      {showCaptions ? <Captions captions={call.captions} rtl={rtl} you={texts.you} scheme={scheme} /> : null}

      <CallControls
        space={space}
        phase={phase}
        texts={texts}
        scheme={scheme}
        onStart={() => call.start(space, owner ? token : undefined)}
        onMute={(muted) => call.session.setMuted(muted)}
        onEnd={() => void call.session.end()}
        onSettings={settings}
        idleAction={idleAction()}
        onResume={() => void call.session.resumeAudio()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  failed: { gap: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 36 },
});
