// The top of a space's home: a band in the space's colour with the way back and "Report or block".
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { colors, goBack, inkOn, RoundButton, withAlpha } from '../../ui';
import { mirroredFor } from '../../ui/direction';
import type { Messages } from '../../ui/messages';

/** `onReport` absent: a page with nothing to report from shows no such button */
export type BandProps = { space: Space; texts: Messages; onReport?: () => void };

const ON_BAND = withAlpha(colors.white, 0.16);

export function Band({ space, texts, onReport }: BandProps) {
  const ink = inkOn(space.color);
  return (
    <View style={[styles.band, { backgroundColor: space.color }]}>
      <View style={styles.row}>
        <RoundButton
          label={texts.common.back}
          icon="back"
          color={ink}
          bg={ON_BAND}
          hitSlop={8}
          iconStyle={mirroredFor(space.language)}
          onPress={goBack}
        />
        {onReport ? (
          <RoundButton label={texts.home.report} icon="flag" iconSize={20} color={ink} bg={ON_BAND} hitSlop={8} onPress={onReport} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingTop: 8, paddingHorizontal: 16, height: 150 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
});
