import { Pressable, Text as NativeText, View } from 'react-native';

import { DOCS_URL, SITE_URL } from '../core/config';
import { openPage } from '../platform/browser';
import { TextLink } from './Text';
import { C } from './theme';

/** The link to the owners' guide to connecting an agent. */
export function GuideLink() {
  return (
    <Pressable
      accessibilityRole="link"
      hitSlop={8}
      onPress={() => openPage(DOCS_URL)}
      style={{ alignSelf: 'flex-start' }}
    >
      <NativeText style={{ fontSize: 15, fontWeight: '600', color: C.accent }}>How to connect your agent →</NativeText>
    </Pressable>
  );
}

const LEGAL = [
  ['Privacy', 'privacy'],
  ['Terms', 'terms'],
  ['Support', 'support'],
] as const;

/** The product's privacy, terms and support pages. */
export function LegalLinks() {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', gap: 20 }}>
      {LEGAL.map(([label, page]) => (
        <TextLink key={page} label={label} kind="small" onPress={() => openPage(`${SITE_URL}/${page}`)} />
      ))}
    </View>
  );
}
