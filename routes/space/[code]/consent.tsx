import { router, useLocalSearchParams } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_NAME } from '../../../core/config';
import { setFlag } from '../../../core/device';
import { messageOf, useSpace } from '../../../core/load';
import type { SavedSpace } from '../../../core/space';
import { Avatar, Button, C, Icon, isBrand, Note, openPage, Text, type IconName } from '../../../ui';

/** One point of the sheet: a tinted tile with its symbol, and the text beside it. */
function Line({ icon, tint, children }: { icon: IconName; tint?: string; children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 12 }}>
      <View
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          backgroundColor: tint ? tint + '1A' : C.soft,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={tint ?? C.ink} />
      </View>
      <Text color={C.ink} style={{ flex: 1, fontSize: 15, lineHeight: 22 }}>
        {children}
      </Text>
    </View>
  );
}

/** Asked once per space before the first conversation: whose agent hears the visitor, and what they may do. */
export default function Consent() {
  const { code } = useLocalSearchParams<{ code: string }>();
  const space = useSpace(code ?? '').data;
  const insets = useSafeAreaInsets();
  const [error, setError] = useState<string | null>(null);

  // Until the space is there (or when it cannot be had) the sheet stays empty; the platform's gesture closes it.
  if (!space) return <View style={{ backgroundColor: C.white }} />;

  async function agree(loaded: SavedSpace) {
    setError(null);
    try {
      await setFlag('consent', loaded.id);
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    router.replace({ pathname: '/space/[code]/talk', params: { code: loaded.code } });
  }

  const { privacyUrl } = space;
  return (
    <ScrollView
      style={{ flexGrow: 0, backgroundColor: C.white }}
      contentContainerStyle={{ padding: 24, paddingBottom: insets.bottom + 24, gap: 18 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
        <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} />
        <View style={{ flex: 1 }}>
          <Text kind="h2" accessibilityRole="header">
            Before you talk
          </Text>
          <Text kind="small">{space.name}</Text>
        </View>
      </View>

      <Line icon="mic" tint={space.color}>
        <Text color={C.ink} style={{ fontSize: 15, lineHeight: 22, fontWeight: '700' }}>
          {`Your voice goes to ${space.ownerName}'s AI agent.`}
        </Text>
        {` It is run by ${space.ownerName}, not by ${APP_NAME}.`}
      </Line>
      <Line icon="lock" tint={C.violet}>
        {`What happens to your conversation is set by ${space.ownerName}.`}
        {privacyUrl ? (
          <Text
            accessibilityRole="link"
            color={space.color}
            style={{ fontSize: 15, lineHeight: 22, textDecorationLine: 'underline' }}
            onPress={() => void openPage(privacyUrl)}
          >
            {' Read their privacy policy'}
          </Text>
        ) : null}
      </Line>
      <Line icon="flag">You can report or block this agent anytime.</Line>

      {error ? <Note kind="error" text={error} /> : null}
      <Button label="Agree and talk" color={space.color} gradient={isBrand(space.color)} onPress={() => void agree(space)} />
      <Button label="Not now" kind="ghost" onPress={() => router.back()} />
      <Text kind="small" style={{ textAlign: 'center' }}>
        Asked once per agent. Microphone permission is requested next.
      </Text>
    </ScrollView>
  );
}
