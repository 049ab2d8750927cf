import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAction } from '../../../core/action';
import { memberSession, saveMemberSession, setFlag } from '../../../core/device';
import { firstGate } from '../../../core/gates';
import { useSpace } from '../../../core/load';
import type { SavedSpace, Space } from '../../../core/space';
import { Avatar, Button, colors, Chip, goBack, Icon, inkOn, isBrand, Note, Screen, Tap, Text, useScreenRouter, useTitle, withAlpha } from '../../../ui';
import { mirroredFor } from '../../../ui/direction';
import { messagesFor, type Messages } from '../../../ui/messages';
import { memberSignIn } from '../../../voice/call';

/** The access chip: who may talk to the agent, and whether this phone is signed in to it. */
function accessText(space: Space, signedIn: boolean, { home }: Messages): string {
  if (space.audience === 'single') return home.onlyMe;
  if (space.access !== 'login') return home.public;
  return signedIn ? home.signedIn : home.signInToTalk;
}

/** A space's page: its brand, and the gates (sign-in, age, consent) on the way to the talk screen. */
export default function SpaceHome() {
  // `next=talk`: the talk screen sent the visitor here to pass a gate first
  const { code, next } = useLocalSearchParams<{ code: string; next?: string }>();
  const { data: space, error: loadError, loading } = useSpace(code ?? '');
  const navigate = useScreenRouter();
  useTitle(space?.name);

  const [signedIn, setSignedIn] = useState(false);
  const [ageGate, setAgeGate] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Whether a member session is stored, looked up afresh for each loaded login space.
  useEffect(() => {
    if (!space || space.access !== 'login') return;
    let current = true;
    memberSession(space.id).then(
      (session) => current && setSignedIn(session !== null),
      () => current && setSignedIn(false),
    );
    return () => {
      current = false;
    };
  }, [space]);

  // The gates are read at every press, so a flag set on another screen counts at once.
  async function goTalk(loaded: SavedSpace) {
    // the sign-in is this page's own: "Talk now" shows only once it is passed (or for the owner)
    const gate = await firstGate(loaded, { signIn: false });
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
  const t = messagesFor(space?.language);
  if (loading) {
    return (
      <Screen style={{ alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={colors.ink} size="large" />
      </Screen>
    );
  }

  if (!space) {
    return (
      <Screen>
        <Note kind="error" text={loadError || t.common.unavailable} />
        <Button label={t.common.back} kind="outline" onPress={goBack} />
      </Screen>
    );
  }

  if (ageGate) {
    return (
      <Screen bg={colors.white} language={space.language}>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 }}>
          <View
            style={{ width: 88, height: 88, borderRadius: 44, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' }}
          >
            <Text color={colors.paper} style={{ fontSize: 26, fontWeight: '700' }}>
              18+
            </Text>
          </View>
          <Text kind="h2" accessibilityRole="header" style={{ textAlign: 'center' }}>
            {t.home.ageTitle}
          </Text>
          <Text color={colors.muted} style={{ textAlign: 'center' }}>
            {t.home.ageBody}
          </Text>
        </View>
        <Button label={t.home.ageConfirm} busy={confirmAge.busy} onPress={() => confirmAge.run(space)} />
        <Button label={t.home.ageBack} kind="ghost" onPress={() => setAgeGate(false)} />
      </Screen>
    );
  }

  const ink = inkOn(space.color);
  const brand = { color: space.color, gradient: isBrand(space.color) };
  const needsSignIn = space.audience === 'multi' && space.access === 'login' && !signedIn;
  const roundButton = {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withAlpha(colors.white, 0.16),
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  return (
    <Screen bg={colors.white} barBg={space.color} scroll style={{ paddingHorizontal: 0, paddingTop: 0, gap: 0 }} language={space.language}>
      <View style={{ backgroundColor: space.color, paddingTop: 8, paddingHorizontal: 16, height: 150 }}>
        <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          <Tap accessibilityRole="button" accessibilityLabel={t.common.back} hitSlop={8} onPress={goBack} style={roundButton}>
            <Icon name="back" color={ink} style={mirroredFor(space.language)} />
          </Tap>
          <Tap
            accessibilityRole="button"
            accessibilityLabel={t.home.report}
            hitSlop={8}
            onPress={() => navigate.push({ pathname: '/space/[code]/report', params: { code: space.code } })}
            style={roundButton}
          >
            <Icon name="flag" size={20} color={ink} />
          </Tap>
        </View>
      </View>

      <View style={{ flex: 1, marginTop: -52, paddingHorizontal: 20, gap: 14 }}>
        <View
          style={{
            alignSelf: 'flex-start',
            padding: 6,
            borderRadius: 28,
            backgroundColor: colors.white,
            boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 20, color: withAlpha(colors.accent, 0.12) }],
          }}
        >
          <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} size={80} />
        </View>
        <View style={{ gap: 4 }}>
          <Text kind="h1" accessibilityRole="header">
            {space.name}
          </Text>
          <Text color={colors.muted}>{t.home.by(space.ownerName)}</Text>
        </View>
        {space.description ? <Text>{space.description}</Text> : null}
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          <Chip text={t.home.rated(space.ageRating)} />
          <Chip text={accessText(space, signedIn, t)} />
        </View>

        <View style={{ flex: 1 }} />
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
        <Text kind="small" style={{ textAlign: 'center' }}>
          {t.home.powered}
          {'\n'}
          <Text kind="small" style={{ fontSize: 11, letterSpacing: 1.5 }}>
            BY VELDAMORIN
          </Text>
        </Text>
      </View>
    </Screen>
  );
}
