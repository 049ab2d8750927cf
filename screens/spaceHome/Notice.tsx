// A space's page when it cannot be shown as usual (its load failed, or this phone blocked its
// agent): the space's band and name where they are known, what happened, and the ways on.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Avatar, colors, Note, Screen, Text, withAlpha } from '../../ui';
import type { Messages } from '../../ui/messages';
import { Band } from './Band';

export type NoticeProps = {
  /** the space as last seen, for its brand; a plain page without one */
  space: Space | undefined;
  texts: Messages;
  /** what happened: a failure the app words itself is said in the page's words */
  note: string;
  kind?: 'error' | 'info';
  /** the ways on: buttons */
  children: ReactNode;
};

export function Notice({ space, texts, note, kind = 'error', children }: NoticeProps) {
  if (!space) {
    return (
      <Screen>
        <Note kind={kind} live text={note} />
        {children}
      </Screen>
    );
  }
  return (
    <Screen bg={colors.white} barBg={space.color} scroll style={styles.frame} language={space.language}>
      <Band space={space} texts={texts} />
      <View style={styles.body}>
        <View style={styles.badge}>
          <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} size={80} />
        </View>
        <Text kind="h1" accessibilityRole="header">
          {space.name}
        </Text>
        <Note kind={kind} live text={note} />
        {children}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 0, paddingTop: 0, gap: 0 },
  body: { flex: 1, marginTop: -52, paddingHorizontal: 20, gap: 14 },
  badge: {
    alignSelf: 'flex-start',
    padding: 6,
    borderRadius: 28,
    backgroundColor: colors.white,
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 20, color: withAlpha(colors.accent, 0.12) }],
  },
});
