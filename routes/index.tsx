import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { APP_NAME, APP_NAME_AR } from '../core/config';
import { myCodes } from '../core/device';
import { Button, colors, LegalLinks, Mark, Screen, Text, TextLink, useScreenRouter, useTitle, withAlpha } from '../ui';
import { appLanguage, appMessages } from '../ui/appLanguage';

/** The first screen of a phone that has joined no space; others go straight on to their spaces. */
export default function Welcome() {
  // null until the joined codes have been read once for this screen
  const [hasCodes, setHasCodes] = useState<boolean | null>(null);
  const navigate = useScreenRouter();
  useTitle();

  useEffect(() => {
    let shown = true;
    myCodes().then(
      (codes) => shown && setHasCodes(codes.length > 0),
      // An unreadable list counts as none.
      () => shown && setHasCodes(false),
    );
    return () => {
      shown = false;
    };
  }, []);

  const { welcome } = appMessages();
  if (hasCodes === null) return <Screen />;
  if (hasCodes) return <Redirect href="/spaces" />;

  return (
    <Screen>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <View
          style={{
            width: 236,
            height: 236,
            borderRadius: 118,
            backgroundColor: withAlpha(colors.violet, 0x0f / 255),
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: 16,
          }}
        >
          <View
            style={{
              width: 184,
              height: 184,
              borderRadius: 92,
              backgroundColor: colors.white,
              borderWidth: 1,
              borderColor: colors.line,
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: [{ offsetX: 0, offsetY: 12, blurRadius: 32, color: withAlpha(colors.accent, 0.14) }],
            }}
          >
            <Mark size={104} />
          </View>
        </View>
        <Text kind="h1" accessibilityRole="header" style={{ fontSize: 36, lineHeight: 42, textAlign: 'center' }}>
          {APP_NAME}
        </Text>
        <Text color={colors.muted} style={{ textAlign: 'center' }}>
          {welcome.tagline}
        </Text>
        {/* the app in English says once that it speaks Arabic too */}
        {appLanguage() === 'en' ? (
          <Text color={colors.muted} lang="ar" style={{ textAlign: 'center', writingDirection: 'rtl' }}>
            {APP_NAME_AR + ' · بيت واحد لكل مساعد صوتي'}
          </Text>
        ) : null}
      </View>

      <View style={{ gap: 16 }}>
        <Button label={welcome.join} kind="primary" icon="qr" onPress={() => navigate.push('/join')} />
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 }}>
          <TextLink label={welcome.browse} kind="label" hitSlop={12} onPress={() => navigate.push('/spaces')} />
          <TextLink label={welcome.connect} kind="label" hitSlop={12} onPress={() => navigate.push('/owner')} />
        </View>
        <Text kind="small" style={{ textAlign: 'center', textTransform: 'uppercase', letterSpacing: 2 }}>
          by VELDAMORIN
        </Text>
        <LegalLinks />
      </View>
    </Screen>
  );
}
