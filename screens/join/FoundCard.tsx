// The space a code names, as the join screen shows it: its colour band, name and access, and the
// way in (join, or sign in and sign up at the owner's own pages), all in the space's language.
import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SavedSpace } from '../../core/space';
import { Avatar, Button, colors, Icon, inkOn, isBrand, Note, Text } from '../../ui';
import { languageProps } from '../../ui/direction';
import { messagesFor } from '../../ui/messages';
import { SpokenIn } from '../../ui/spokenLanguage';

/** The card's second line, in the space's language. */
export const accessLine = (space: SavedSpace) => messagesFor(space.language).card.access(space.ownerName, space.access === 'login');

export type FoundCardProps = {
  found: SavedSpace;
  busy: boolean;
  /** the first way in, where focus goes when the card appears */
  enterRef: Ref<View>;
  /** joins; with a mode, after signing in or up at the owner's page */
  onEnter: (mode?: 'in' | 'up') => void;
  /** this phone blocked the space's agent: the card offers the unblock instead of a way in */
  blocked?: boolean;
  onUnblock?: () => void;
};

export function FoundCard({ found, busy, enterRef, onEnter, blocked = false, onUnblock }: FoundCardProps) {
  const brand = { color: found.color, gradient: isBrand(found.color) };
  const onBand = inkOn(found.color);
  const t = messagesFor(found.language);
  const { style: direction, ...language } = languageProps(found.language);
  return (
    <View {...(language as object)} style={[styles.card, direction]}>
      <SpokenIn language={found.language}>
        <View style={[styles.band, { backgroundColor: found.color }]}>
          <Avatar name={found.name} initials={found.initials ?? ''} color={colors.white} logoUrl={found.logoUrl} />
          <View style={styles.names}>
            <Text kind="label" color={onBand} style={styles.name}>
              {found.name}
            </Text>
            <Text kind="small" color={onBand}>
              {accessLine(found)}
            </Text>
          </View>
        </View>
        <View style={styles.body}>
          {blocked ? (
            <>
              <Note text={t.home.blocked} />
              <Button ref={enterRef} label={t.home.unblock} kind="outline" busy={busy} onPress={onUnblock} />
            </>
          ) : found.access === 'login' ? (
            <>
              <Button ref={enterRef} label={t.common.signIn} {...brand} busy={busy} onPress={() => onEnter('in')} />
              <Button label={t.common.signUp} kind="outline" disabled={busy} onPress={() => onEnter('up')} />
              <View style={styles.ownPage}>
                <Icon name="lock" size={14} color={colors.muted} />
                <Text kind="small" style={styles.fill}>
                  {t.card.ownPage(found.ownerName)}
                </Text>
              </View>
            </>
          ) : (
            <Button ref={enterRef} label={t.card.join} {...brand} busy={busy} onPress={() => onEnter()} />
          )}
        </View>
      </SpokenIn>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: 20, borderWidth: 1, borderColor: colors.line, overflow: 'hidden' },
  band: { padding: 16, flexDirection: 'row', alignItems: 'center', gap: 14 },
  names: { flex: 1, gap: 2 },
  name: { fontSize: 18 },
  body: { padding: 16, gap: 12 },
  ownPage: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
});
