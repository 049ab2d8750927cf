// A space's home under its band: the badge, the name and owner, the description, and the rating and access chips.
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Avatar, Chip, colors, Text, withAlpha } from '../../ui';
import type { Messages } from '../../ui/messages';
import { accessText } from '../../ui/spaceWords';

export type IntroProps = { space: Space; texts: Messages; signedIn: boolean };

export function Intro({ space, texts, signedIn }: IntroProps) {
  return (
    <>
      <View style={styles.badge}>
        <Avatar name={space.name} initials={space.initials ?? ''} color={space.color} logoUrl={space.logoUrl} size={80} />
      </View>
      <View style={styles.names}>
        <Text kind="h1" accessibilityRole="header">
          {space.name}
        </Text>
        <Text color={colors.muted}>{texts.home.by(space.ownerName)}</Text>
      </View>
      {space.description ? <Text>{space.description}</Text> : null}
      <View style={styles.chips}>
        <Chip text={texts.home.rated(space.ageRating)} />
        <Chip text={accessText(space, texts, signedIn)} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    padding: 6,
    borderRadius: 28,
    backgroundColor: colors.white,
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 20, color: withAlpha(colors.accent, 0.12) }],
  },
  names: { gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
