import { useCallback } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useLoad, useOwnerLoad } from '../core/load';
import { useAction } from '../core/action';
import { unblockCode } from '../core/device';
import { publicSpaces } from '../core/lookup';
import { blockedList, mySpaceList, withoutBlocked } from '../core/mySpaces';
import type { Space } from '../core/space';
import { Avatar, Button, colors, Chip, LoadFailed, Mark, Note, Screen, Tap, Text, useOnReturn, useScreenRouter, useTitle, withAlpha } from '../ui';
import { appLanguage, appMessages } from '../ui/appLanguage';
import { alignedWithScreen } from '../ui/direction';
import { accessText } from '../ui/spaceWords';

/** One space on the list; pressing it opens the space's page. */
function Row({ space }: { space: Space }) {
  const chip = accessText(space, appMessages());
  const navigate = useScreenRouter();
  return (
    <Tap
      // No label of its own: the row is named by the texts it shows, so what a screen reader
      // says and what a voice-control user reads on screen stay the same.
      accessibilityRole="button"
      onPress={() => navigate.push({ pathname: '/space/[code]', params: { code: space.code ?? '' } })}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 14,
        padding: 14,
        borderRadius: 20,
        borderWidth: 1,
        borderColor: colors.line,
        backgroundColor: colors.white,
        boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 12, color: withAlpha(colors.accent, 0.06) }],
      }}
    >
      <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} size={56} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text {...alignedWithScreen(appLanguage())} color={colors.ink} style={{ fontWeight: '600' }} numberOfLines={1}>
          {space.name}
        </Text>
        <Text {...alignedWithScreen(appLanguage())} kind="small" numberOfLines={1}>
          {space.ownerName}
        </Text>
      </View>
      <Chip text={chip} />
    </Tap>
  );
}

/** The visitor's home: the spaces joined on this phone (and an owner's own private ones), then the public agents. */
export default function MySpaces() {
  const list = useOwnerLoad(mySpaceList, []);
  const publicList = useLoad(publicSpaces, []);
  // Read again at every return (a block on another screen counts at once); names come from the
  // public list where they can, so the public list itself loads only once.
  const blocked = useLoad(
    async () => (publicList.loading ? undefined : blockedList(publicList.data ?? [])),
    [publicList.loading, publicList.data],
  );
  const navigate = useScreenRouter();
  useTitle(appMessages().spaces.title);
  const unblock = useAction(async (_run, code: string) => {
    await unblockCode(code);
    list.reload();
    blocked.reload();
  });

  // The first showing is the list load's own first run; every later return to the screen loads again.
  const { reload } = list;
  const reloadBlocked = blocked.reload;
  useOnReturn(
    useCallback(() => {
      reload();
      reloadBlocked();
    }, [reload, reloadBlocked]),
  );
  const blockedCodes = (blocked.data ?? []).map((entry) => entry.code);
  // The public agents wait for the blocked codes, so a blocked one never flashes by; when they
  // cannot be read the agents still show, under a note that blocked ones may be among them.
  const blockedKnown = blocked.data !== undefined || blocked.error !== undefined;

  const spaces = list.data ?? [];
  const t = appMessages().spaces;
  return (
    <Screen>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Mark size={30} />
        <Text kind="h1" accessibilityRole="header" style={{ flex: 1 }}>
          {t.title}
        </Text>
        <Tap
          accessibilityRole="button"
          accessibilityLabel={t.ownerMode}
          hitSlop={8}
          onPress={() => navigate.push('/owner')}
          style={{ backgroundColor: colors.ink, borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8 }}
        >
          <Text color={colors.paper} style={{ fontSize: 14, fontWeight: '600' }}>
            {t.owner}
          </Text>
        </Tap>
      </View>

      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {list.loading && !list.data ? <ActivityIndicator color={colors.ink} style={{ paddingVertical: 24 }} /> : null}
        {list.error ? <LoadFailed error={list.error} onRetry={list.reload} /> : null}
        {spaces.map((space, index) => (
          // a space may be listed twice (an owner's own and a joined one): the place keeps rows apart
          <Row key={`${index}:${space.id}`} space={space} />
        ))}
        {!list.loading && !list.error && spaces.length === 0 ? (
          <View style={{ alignItems: 'center', gap: 8, paddingVertical: 24 }}>
            <Text color={colors.ink} style={{ fontSize: 20, fontWeight: '600' }}>
              {t.noneTitle}
            </Text>
            <Text color={colors.muted} style={{ textAlign: 'center' }}>
              {t.noneBody}
            </Text>
          </View>
        ) : null}
        <Button label={t.join} icon="plus" onPress={() => navigate.push('/join')} />

        <Text kind="section" style={{ marginTop: 12 }}>
          {t.publicTitle}
        </Text>
        {publicList.error ? <LoadFailed error={publicList.error} onRetry={publicList.reload} /> : null}
        {blocked.error && publicList.data?.length ? <Note kind="warn" text={t.blockedUnread} /> : null}
        {(blockedKnown ? withoutBlocked(publicList.data ?? [], blockedCodes) : []).map((space, index) => (
          <Row key={`${index}:${space.id}`} space={space} />
        ))}
        {publicList.data && publicList.data.length === 0 && !publicList.loading && !publicList.error ? (
          <Text kind="small">{t.noPublic}</Text>
        ) : null}

        {blocked.data && blocked.data.length > 0 ? (
          <>
            <Text kind="section" style={{ marginTop: 12 }}>
              {t.blockedTitle}
            </Text>
            {unblock.error ? <Note kind="error" text={unblock.error} /> : null}
            {blocked.data.map(({ code, name }) => (
              <View key={code} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                <Text color={colors.ink} style={{ flex: 1 }} numberOfLines={1}>
                  {name ?? code}
                </Text>
                <Button
                  label={t.unblock}
                  accessibilityLabel={t.unblockName(name ?? code)}
                  kind="outline"
                  busy={unblock.busy}
                  onPress={() => unblock.run(code)}
                />
              </View>
            ))}
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}
