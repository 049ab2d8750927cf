import { useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAction } from '../../../core/action';
import { setFlag } from '../../../core/device';
import { useSpace } from '../../../core/load';
import type { SavedSpace } from '../../../core/space';
import { Avatar, Button, colors, goBack, Icon, isBrand, Note, NotLoaded, openWebPage, Screen, Text, useScreenRouter, useTitle, type IconName } from '../../../ui';
import { useDialogName } from '../../../ui/dialogName';
import { messagesFor } from '../../../ui/messages';

/** One point of the sheet: a tinted tile with its symbol, and the text beside it. */
function Line({ icon, tint, children }: { icon: IconName; tint?: string; children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 12 }}>
      <View
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          backgroundColor: tint ? tint + '1A' : colors.soft,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={tint ?? colors.ink} />
      </View>
      <Text color={colors.ink} style={{ flex: 1, fontSize: 15, lineHeight: 22 }}>
        {children}
      </Text>
    </View>
  );
}

/** Asked once per space before the first conversation: whose agent hears the visitor, and what they may do. */
export default function Consent() {
  const { code } = useLocalSearchParams<{ code: string }>();
  const { data: space, error: loadError, loading, reload } = useSpace(code ?? '');
  const navigate = useScreenRouter();
  useTitle(space?.name);
  const agree = useAction(async (_run, loaded: SavedSpace) => {
    await setFlag('consent', loaded.id);
    navigate.replace({ pathname: '/space/[code]/talk', params: { code: loaded.code } });
  });

  const sheet = { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24, gap: 18 };
  const t = messagesFor(space?.language);
  useDialogName(t.consent.title);
  if (!space) {
    return (
      <Screen sheet bg={colors.white} style={sheet}>
        <NotLoaded loading={loading} error={loadError} fallback={t.common.unavailable} onRetry={reload} onClose={goBack} />
      </Screen>
    );
  }

  const { privacyUrl, ownerName } = space;
  return (
    <Screen sheet scroll bg={colors.white} style={sheet} language={space.language}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
        <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} />
        <View style={{ flex: 1 }}>
          <Text kind="h2" accessibilityRole="header">
            {t.consent.title}
          </Text>
          <Text kind="small">{space.name}</Text>
        </View>
      </View>

      <Line icon="mic" tint={space.color}>
        <Text color={colors.ink} style={{ fontSize: 15, lineHeight: 22, fontWeight: '700' }}>
          {t.consent.voice(ownerName)}
        </Text>
        {t.consent.runBy(ownerName)}
      </Line>
      <Line icon="lock" tint={colors.violet}>
        {t.consent.setBy(ownerName)}
        {privacyUrl ? (
          <Text
            accessibilityRole="link"
            color={space.color}
            style={{ fontSize: 15, lineHeight: 22, textDecorationLine: 'underline' }}
            onPress={() => openWebPage(privacyUrl)}
          >
            {t.consent.privacy}
          </Text>
        ) : null}
      </Line>
      <Line icon="person">{t.consent.counted(ownerName)}</Line>
      <Line icon="flag">{t.consent.reportAnytime}</Line>

      {agree.error ? <Note kind="error" text={agree.error} /> : null}
      <Button
        label={t.consent.agree}
        color={space.color}
        gradient={isBrand(space.color)}
        busy={agree.busy}
        onPress={() => agree.run(space)}
      />
      <Button label={t.consent.notNow} kind="ghost" onPress={goBack} />
      <Text kind="small" style={{ textAlign: 'center' }}>
        {t.consent.once}
      </Text>
    </Screen>
  );
}
