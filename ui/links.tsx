import { Pressable, Text as NativeText, View } from 'react-native';

import { DOCS_URL, SITE_URL } from '../core/config';
import { openPage } from '../platform/browser';
import { appMessages } from './appLanguage';
import { TextLink } from './Text';
import { colors } from './theme';

/** The link to the owners' guide to connecting an agent. */
export function GuideLink() {
  return (
    <Pressable
      accessibilityRole="link"
      hitSlop={8}
      onPress={() => openPage(DOCS_URL)}
      style={{ alignSelf: 'flex-start' }}
    >
      <NativeText style={{ fontSize: 15, fontWeight: '600', color: colors.accent }}>{appMessages().legal.guide}</NativeText>
    </Pressable>
  );
}

const LEGAL = ['privacy', 'terms', 'support'] as const;

/** The product's privacy, terms and support pages. */
export function LegalLinks() {
  const { legal } = appMessages();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', gap: 20 }}>
      {LEGAL.map((page) => (
        <TextLink key={page} label={legal[page]} kind="small" onPress={() => openPage(`${SITE_URL}/${page}`)} />
      ))}
    </View>
  );
}
