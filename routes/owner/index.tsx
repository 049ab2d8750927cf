import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useAction } from '../../core/action';
import { SESSION_ENDED, useAuth, type AuthState } from '../../core/auth';
import { useOwnerLoad } from '../../core/load';
import { deleteOwner, operatorCheck, ownerSpaces } from '../../core/service';
import type { Space } from '../../core/space';
import { showAlert } from '../../platform/alert';
import { Avatar, Button, colors, Card, Chip, GuideLink, Header, LegalLinks, LoadFailed, Mark, Note, Screen, Segmented, Tap, Text, useOnReturn, useScreenRouter, useTitle } from '../../ui';
import { appLanguage, appMessages } from '../../ui/appLanguage';
import { failureIn } from '../../ui/messages';
import { alignedWithScreen } from '../../ui/direction';
import { audienceText } from '../../ui/spaceWords';

function SpaceCard({ space }: { space: Space }) {
  const navigate = useScreenRouter();
  const id = space.id ?? '';
  const waiting = space.openReports ?? 0;
  const live = space.status === 'live';
  const t = appMessages().ownerSpace;
  const audience = audienceText(space, appMessages(), { onlyMe: true });
  const name = space.name || t.untitled;
  const status = live ? t.live : t.draft;
  return (
    <Card>
      {/* the badge beside the button, not in it: its initials are no part of the button's name */}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
        <Avatar decorative name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} />
        <Tap
          accessibilityRole="button"
          // the name holds every text the card shows, so what is read and what is seen agree
          // (in the order they are shown)
          accessibilityLabel={t.edit(name, audience, status)}
          onPress={() => navigate.push({ pathname: '/owner/edit', params: { id } })}
          style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14 }}
        >
          <View style={{ flex: 1, gap: 2 }}>
            <Text {...alignedWithScreen(appLanguage())} color={colors.ink} style={{ fontWeight: '700' }} numberOfLines={1}>
              {/* each text ends in a space, so the card's texts read as words apart, as its name has them */}
              {`${name} `}
            </Text>
            <Text {...alignedWithScreen(appLanguage())} kind="small" numberOfLines={1}>
              {`${audience} `}
            </Text>
          </View>
          {live ? <Chip text={status} fg={colors.okFg} bg={colors.okBg} /> : <Chip text={status} />}
        </Tap>
      </View>
      {space.takenDown ? <Note kind="error" text={t.takenDown(space.takenDown.reason)} /> : null}
      {live ? (
        <Tap
          accessibilityRole="link"
          onPress={() => navigate.push({ pathname: '/owner/insight', params: { id } })}
          style={{ backgroundColor: colors.soft, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 }}
        >
          <Text color={colors.ink} style={{ fontSize: 14, fontWeight: '600' }}>
            {appMessages().ownerInsight.open}
          </Text>
        </Tap>
      ) : null}
      {waiting > 0 ? (
        <Tap
          accessibilityRole="link"
          onPress={() => navigate.push({ pathname: '/owner/reports', params: { id } })}
          style={{ backgroundColor: colors.warnBg, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 }}
        >
          <Text color={colors.warnFg} style={{ fontSize: 14, fontWeight: '600' }}>
            {t.waiting(waiting)}
          </Text>
        </Tap>
      ) : null}
    </Card>
  );
}

/** Where an action's failure goes on this screen: an alert with the given title. */
const alertTitled = (title: string) => (message: string | null) => {
  if (message !== null) showAlert(title, failureIn(appMessages(), message));
};

function SignIn({ signIn, sessionEnded }: Pick<AuthState, 'signIn' | 'sessionEnded'>) {
  const t = appMessages().owner;
  // The buttons stay usable while the hosted pages are open (no busy state); closing them is no
  // failure. The sign-in client opens one page at a time, so a second press does nothing.
  const start = useAction((_run, identityProvider?: string) => signIn(identityProvider), {
    setError: alertTitled(t.signInFailed),
  }).run;
  return (
    <Screen>
      <Header />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <Mark size={64} />
        <Text kind="h1" accessibilityRole="header" style={{ textAlign: 'center' }}>
          {t.connectTitle}
        </Text>
        <Text color={colors.muted} style={{ textAlign: 'center' }}>
          {t.connectBody}
        </Text>
      </View>
      {sessionEnded ? <Note kind="error" text={SESSION_ENDED} /> : null}
      <Button label={t.withApple} kind="primary" onPress={() => start('SignInWithApple')} />
      <Button label={t.withEmail} kind="outline" onPress={() => start()} />
      <LegalLinks />
    </Screen>
  );
}

/** The owner's side: sign-in, then the owner's spaces, sign-out and account deletion. */
export default function Owner() {
  const { ready, owner, sessionEnded, signIn, signOut, token } = useAuth();
  const navigate = useScreenRouter();
  const { owner: t, common } = appMessages();
  useTitle(owner ? t.title : t.connectTitle);
  const list = useOwnerLoad(async (ownerToken) => (ownerToken ? ownerSpaces(await ownerToken()) : []), []);
  // Nevra's operators also get their moderation screen
  const operator = useOwnerLoad(
    async (ownerToken) => (ownerToken ? operatorCheck(await ownerToken()).then((answer) => answer.operator === true, () => false) : false),
    [],
  );

  // The first showing is the load's own first run; every return from a screen above loads again,
  // so what was changed in the editor or the reports review shows at once.
  useOnReturn(list.reload);

  const leave = useAction(() => signOut(), { setError: alertTitled(t.signOutFailed) });

  const deleteAccount = useAction(
    async () => {
      await deleteOwner(await token());
      await signOut();
      navigate.replace('/');
    },
    { setError: alertTitled(t.deleteFailed) },
  );

  const askToDelete = () =>
    showAlert(t.deleteAsk, t.deleteWarning, [
      { text: common.cancel, style: 'cancel' },
      { text: t.delete, style: 'destructive', onPress: () => deleteAccount.run() },
    ]);

  // My spaces opened this screen when it lies beneath; otherwise it takes this screen's place.
  const toVisitor = () => navigate.toMySpaces();

  if (!ready) {
    return (
      <Screen>
        <ActivityIndicator color={colors.ink} style={{ flex: 1 }} />
      </Screen>
    );
  }
  if (!owner) return <SignIn signIn={signIn} sessionEnded={sessionEnded} />;

  const modes = [
    { value: 'user', label: t.modes.user },
    { value: 'owner', label: t.modes.owner },
  ] as const;

  return (
    <Screen>
      <Segmented label={t.mode} options={modes} value="owner" onChange={(mode) => mode === 'user' && toVisitor()} />
      <View style={{ gap: 6 }}>
        <Text kind="h1" accessibilityRole="header">
          {t.title}
        </Text>
        <Text kind="small">{t.intro}</Text>
        <GuideLink />
      </View>
      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {list.error ? <LoadFailed error={list.error} onRetry={list.reload} /> : null}
        {(list.data ?? []).map((space, index) => (
          <SpaceCard key={space.id ?? index} space={space} />
        ))}
        <Button label={t.create} kind="primary" icon="plus" onPress={() => navigate.push('/owner/edit')} />
        {operator.data ? <Button label={appMessages().operator.open} kind="outline" onPress={() => navigate.push('/operator')} /> : null}
        <View style={{ marginTop: 20, gap: 8 }}>
          <Text kind="small">{t.signedInAs(owner.email)}</Text>
          <Button label={t.signOut} kind="ghost" busy={leave.busy} onPress={() => leave.run()} />
          {/* asked once before it is done, and drawn quietly: it is no first step */}
          <Button label={t.deleteAccount} kind="ghost" busy={deleteAccount.busy} onPress={askToDelete} />
        </View>
      </ScrollView>
    </Screen>
  );
}
