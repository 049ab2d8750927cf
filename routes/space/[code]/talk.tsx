import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../../core/auth';
import { useHostCallEvents } from '../../../core/embed';
import { captionsOn, setCaptionsOn } from '../../../core/device';
import { useFirstGate } from '../../../core/gates';
import { messageOf, useSpace } from '../../../core/load';
import { initialsOf, type Space } from '../../../core/space';
import { announcePolitely } from '../../../platform/announce';
import { useScreenAwake } from '../../../platform/keepAwake';
import { openAppSettings } from '../../../platform/openSettings';
import { Orb } from '../../../ui/Orb';
import { appMessages } from '../../../ui/appLanguage';
import { failureIn, isRightToLeft, messagesFor } from '../../../ui/messages';
import { toggleState } from '../../../ui/toggleState';
import { Button, colors, Header, Icon, isBrand, Note, Screen, talkColors, Tap, Text, useTitle } from '../../../ui';
import { Captions } from '../../../screens/talk/Captions';
import { TalkHeader } from '../../../screens/talk/TalkHeader';
import { useCallClock } from '../../../screens/talk/useCallClock';
import { withTranscript, type Caption } from '../../../voice/captions';
import { VoiceSession, type Phase } from '../../../voice/session';

const IN_CALL: readonly Phase[] = ['connecting', 'live', 'speaking', 'muted'];

/** The call with a space's agent: the orb, the phase in the space's language, and the call's controls. */
export default function Talk() {
  const { code = '' } = useLocalSearchParams<{ code: string }>();
  const { data: space, error: loadError, loading, reload } = useSpace(code);
  const { owner, token } = useAuth();
  useTitle(space?.name);

  // The screen stays on for the whole visit, whatever the phase, also while the space loads.
  useScreenAwake();

  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<string | null>(null);
  // the agent hung up: said in the hint's place until the next start
  const [agentEnded, setAgentEnded] = useState<{ reason?: string } | null>(null);
  const [captions, setCaptions] = useState<Caption[]>([]);
  const [showCaptions, setShowCaptions] = useState(false);
  const [session] = useState(() => {
    let nextCaption = 0;
    return new VoiceSession({
      onPhase: (next) => {
        setPhase(next);
        // the agent speaking again means the trouble is over
        if (next === 'speaking') setError(null);
      },
      onError: setError,
      onTranscript: (line) => setCaptions((shown) => withTranscript(shown, line, ++nextCaption)),
      onAgentEnd: (reason) => setAgentEnded({ reason }),
    });
  });
  // Leaving the screen ends the call, or abandons one still starting.
  useEffect(() => () => void session.end(), [session]);

  // Opened by address or link, the screen keeps the gates itself: an unpassed one sends the
  // visitor to the space home, which shows it and then comes back here.
  const gate = useFirstGate(space);
  useEffect(() => {
    if (space && gate !== 'checking' && gate !== null) {
      router.replace({ pathname: '/space/[code]', params: { code: space.code, next: 'talk' } });
    }
  }, [gate, space]);

  // Captions are off until the visitor turns them on; the choice is kept on the phone.
  useEffect(() => {
    let shown = true;
    captionsOn().then(
      (on) => shown && setShowCaptions(on),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // on an owner's website, the page around the frame hears of the call
  useHostCallEvents(IN_CALL.includes(phase), phase === 'live' || phase === 'speaking' || phase === 'muted');

  const words = messagesFor(space?.language);
  const texts = words.talk;
  const title = texts.titles[phase];
  const clock = useCallClock(phase);
  useAnnounceChanges(space ? title : '');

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
  const brand = isBrand(space.color);
  const muted = phase === 'muted';

  const start = (loaded: Space) => {
    setError(null);
    setAgentEnded(null);
    setCaptions([]);
    void session.start(loaded, owner ? token : undefined);
  };
  const toggleCaptions = () => {
    setShowCaptions(!showCaptions);
    // a choice that cannot be kept still holds for this visit
    setCaptionsOn(!showCaptions).catch(() => undefined);
  };
  const phaseHint = agentEnded ? [texts.agentEnded, agentEnded.reason].filter(Boolean).join(' ') : texts.hints[phase];
  const hint = error !== null ? failureIn(words, error) : phaseHint;
  const report = () => router.push({ pathname: '/space/[code]/report', params: { code: space.code ?? code } });
  // where the settings cannot be opened (a browser that will not ask again), the failure says what to do
  const settings = () => void openAppSettings().catch((failure: unknown) => setError(messageOf(failure)));

  return (
    <Screen bg={scheme.ground} language={space.language}>
      <TalkHeader
        space={space}
        texts={texts}
        scheme={scheme}
        rtl={rtl}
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
        <View style={styles.words}>
          <View style={styles.titleRow}>
            <Text
              kind="kicker"
              aria-live="polite"
              accessibilityLiveRegion="polite"
              style={[styles.title, { color: scheme.fg }]}
            >
              {title}
            </Text>
            {/* beside the title, not in its live region: a clock is not read out every second */}
            {clock ? (
              <Text kind="kicker" testID="call-clock" style={[styles.clock, { color: scheme.muted }]}>
                {clock}
              </Text>
            ) : null}
          </View>
          <Text style={[styles.hint, { color: scheme.muted }]}>{hint}</Text>
        </View>
      </View>

      {showCaptions ? <Captions captions={captions} rtl={rtl} you={texts.you} scheme={scheme} /> : null}

      <View style={styles.bottom}>
        {phase === 'idle' || phase === 'dropped' ? (
          <Button
            label={phase === 'idle' ? texts.start : texts.reconnect}
            icon={phase === 'idle' ? 'mic' : undefined}
            color={space.color}
            gradient={brand}
            onPress={() => start(space)}
            style={styles.wide}
          />
        ) : null}
        {IN_CALL.includes(phase) ? (
          <View style={styles.controls}>
            <Tap
              accessibilityRole="button"
              accessibilityLabel={muted ? texts.unmute : texts.mute}
              {...toggleState(muted)}
              onPress={() => session.setMuted(!muted)}
              style={[styles.mute, { backgroundColor: muted ? scheme.fg : scheme.surface }]}
            >
              <Icon name="micOff" size={26} color={muted ? scheme.ground : scheme.fg} />
            </Tap>
            <Tap
              accessibilityRole="button"
              accessibilityLabel={texts.end}
              onPress={() => void session.end()}
              style={styles.end}
            >
              <Icon name="end" size={30} color={colors.white} />
            </Tap>
          </View>
        ) : null}
        {phase === 'micDenied' ? <Button label={texts.settings} onPress={settings} style={styles.wide} /> : null}
        <Text kind="kicker" style={[styles.powered, { color: scheme.muted }]}>
          {texts.powered}
        </Text>
      </View>
    </Screen>
  );
}

/**
 * Tells screen readers each new title, as a live region does; iOS has none, so it is told
 * there in words. The first title is simply on screen.
 */
function useAnnounceChanges(text: string) {
  const first = useRef<string | null>(null);
  useEffect(() => {
    if (!text) return;
    if (first.current === null) first.current = text;
    else announcePolitely(text);
  }, [text]);
}

const round = (size: number) =>
  ({ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center' }) as const;

const styles = StyleSheet.create({
  failed: { gap: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 36 },
  words: { minHeight: 76, alignSelf: 'stretch', alignItems: 'center', gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'center', gap: 10 },
  title: { fontSize: 26, fontWeight: '600', textAlign: 'center' },
  clock: { fontSize: 16, fontVariant: ['tabular-nums'] },
  hint: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
  bottom: { alignItems: 'center', gap: 16 },
  wide: { alignSelf: 'stretch' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 32 },
  mute: round(68),
  end: { ...round(80), backgroundColor: colors.danger },
  powered: { fontSize: 12 },
});
