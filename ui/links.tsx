import { Pressable, Text as NativeText, View } from 'react-native';

import { DOCS_URL, SITE_URL } from '../core/config';
import { messageOf } from '../core/failure';
import { showAlert } from '../platform/alert';
import { openPage } from '../platform/browser';
import { appMessages } from './appLanguage';
import { failureIn } from './messages';
import { TextLink } from './Text';
import { colors } from './theme';

/**
 * Opens a web page in the in-app browser; when it cannot (no browser on the phone, a pop-up the
 * browser blocked), an alert says so in the failure's own words, in the phone's language where
 * the app words it itself, instead of nothing happening.
 */
export function openWebPage(url: string): void {
  openPage(url).catch((failure: unknown) =>
    showAlert(appMessages().legal.pageFailed, failureIn(appMessages(), messageOf(failure))),
  );
}

/** The link to the owners' guide to connecting an agent. */
export function GuideLink() {
  return (
    <Pressable
      accessibilityRole="link"
      hitSlop={8}
      onPress={() => openWebPage(DOCS_URL)}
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
        <TextLink key={page} label={legal[page]} kind="small" onPress={() => openWebPage(`${SITE_URL}/${page}`)} />
      ))}
    </View>
  );
}
