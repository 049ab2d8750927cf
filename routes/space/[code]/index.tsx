import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAction } from '../../../core/action';
import { saveMemberSession, setFlag } from '../../../core/device';
import { firstGate } from '../../../core/gates';
import { useSpace } from '../../../core/load';
import { lastSeenSpace } from '../../../core/lookup';
import type { SavedSpace } from '../../../core/space';
import { Button, colors, goBack, isBrand, Note, Screen, useScreenRouter, useTitle } from '../../../ui';
import { Notice } from '../../../screens/spaceHome/Notice';
import { messagesFor } from '../../../ui/messages';
import { memberSignIn } from '../../../voice/call';
import { AgeGate } from '../../../screens/spaceHome/AgeGate';
import { Band } from '../../../screens/spaceHome/Band';
import { Intro } from '../../../screens/spaceHome/Intro';
import { Powered } from '../../../screens/spaceHome/Powered';
import { useBlocked } from '../../../screens/spaceHome/useBlocked';
import { useSignedIn } from '../../../screens/spaceHome/useSignedIn';

/** A space's page: its brand, and the gates (sign-in, age, consent) on the way to the talk screen. */
export default function SpaceHome() {
  // `next=talk`: the talk screen sent the visitor here to pass a gate first
  const { code, next } = useLocalSearchParams<{ code: string; next?: string }>();
  const { data: space, error: loadError, loading, reload } = useSpace(code ?? '');
  const navigate = useScreenRouter();
  // a failed load still wears the space's brand when this app saw the space before
  const shown = space ?? (loadError !== undefined ? lastSeenSpace(code ?? '') : undefined);
  useTitle(shown?.name);

  const [signedIn, setSignedIn] = useSignedIn(space);
  const [ageGate, setAgeGate] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const { blocked, unblock } = useBlocked(space, setError);

  // The gates are read at every press, so a flag set on another screen counts at once.
  async function goTalk(loaded: SavedSpace) {
    // the sign-in is this page's own: "Talk now" shows only once it is passed (or for the owner)
    const gate = await firstGate(loaded, { signIn: false });
    if (gate === 'blocked') return blocked.reload();
    if (gate === 'age') return setAgeGate(true);
    navigate.push({ pathname: gate === 'consent' ? '/space/[code]/consent' : '/space/[code]/talk', params: { code: loaded.code } });
  }
  const talk = useAction((_run, loaded: SavedSpace) => goTalk(loaded), { setError });

  // Sent here by the talk screen: show its gate at once (sign-in shows on this page as it is).
  const continued = useRef(false);
  useEffect(() => {
    if (next !== 'talk' || !space || continued.current) return;
    continued.current = true;
    void firstGate(space).then(
      (gate) => (gate === 'age' || gate === 'consent') && talk.run(space),
      () => undefined,
    );
  }, [next, space, talk]);

  const confirmAge = useAction(
    async (_run, loaded: SavedSpace) => {
      try {
        await setFlag('age', loaded.id);
      } finally {
        setAgeGate(false);
      }
      await goTalk(loaded);
    },
    { setError },
  );

  const signIn = useAction(
    async (run, loaded: SavedSpace, mode: 'in' | 'up') => {
      const session = await memberSignIn(loaded, mode);
      if (!session) return;
      await saveMemberSession(loaded.id, session);
      if (run.current()) setSignedIn(true);
    },
    { setError },
  );

  // the space's own language once it is known
  const t = messagesFor(shown?.language);
  if (loading || (space && blocked.loading)) {
    return (
      <Screen style={styles.loading}>
        <ActivityIndicator color={colors.ink} size="large" />
      </Screen>
    );
  }

  if (!space) {
    return (
      <Notice space={shown} texts={t} note={loadError || t.common.unavailable}>
        <Button label={t.common.tryAgain} {...(shown ? { color: shown.color, gradient: isBrand(shown.color) } : {})} onPress={reload} />
        <Button label={t.common.back} kind="outline" onPress={goBack} />
      </Notice>
    );
  }

  // a store that cannot be read keeps the way shut, as the talk screen's gates do
  if (blocked.data !== false) {
    return (
      <Notice space={space} texts={t} kind="info" note={blocked.error ?? t.home.blocked}>
        {error ? <Note kind="error" text={error} /> : null}
        <Button label={t.home.unblock} kind="outline" busy={unblock.busy} onPress={() => unblock.run(space.code)} />
        <Button label={t.common.back} kind="ghost" onPress={goBack} />
      </Notice>
    );
  }

  if (ageGate) {
    return (
      <AgeGate
        space={space}
        texts={t.home}
        busy={confirmAge.busy}
        onConfirm={() => confirmAge.run(space)}
        onBack={() => setAgeGate(false)}
      />
    );
  }

  const brand = { color: space.color, gradient: isBrand(space.color) };
  const needsSignIn = space.audience === 'multi' && space.access === 'login' && !signedIn;
  const report = () => navigate.push({ pathname: '/space/[code]/report', params: { code: space.code } });

  return (
    <Screen bg={colors.white} barBg={space.color} scroll style={styles.frame} language={space.language}>
      <Band space={space} texts={t} onReport={report} />

      <View style={styles.body}>
        <Intro space={space} texts={t} signedIn={signedIn} />

        <View style={styles.fill} />
        {error ? <Note kind="error" text={error} /> : null}
        {needsSignIn ? (
          <>
            {/* no busy state: the buttons stay usable while the owner's page is open */}
            <Button label={t.common.signIn} {...brand} onPress={() => signIn.run(space, 'in')} />
            <Button label={t.common.signUp} kind="outline" onPress={() => signIn.run(space, 'up')} />
          </>
        ) : (
          <Button label={t.home.talkNow} icon="mic" {...brand} busy={talk.busy} onPress={() => talk.run(space)} />
        )}
        <Powered text={t.home.powered} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center' },
  frame: { paddingHorizontal: 0, paddingTop: 0, gap: 0 },
  body: { flex: 1, marginTop: -52, paddingHorizontal: 20, gap: 14 },
  fill: { flex: 1 },
});
