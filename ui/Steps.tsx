import { View } from 'react-native';

import { appMessages } from './appLanguage';
import { colors } from './theme';

export type StepsProps = { step: number };

/** The space editor's step bar: four bars, filled up to the current step. */
export function Steps({ step }: StepsProps) {
  return (
    // a label needs a role on the web: a bare labelled element is not announced there
    <View accessible accessibilityRole="progressbar" accessibilityLabel={appMessages().kit.step(step)} style={{ flexDirection: 'row', gap: 6 }}>
      {[1, 2, 3, 4].map((k) => (
        <View
          key={k}
          testID={`step-${k}`}
          style={{ flex: 1, height: 4, borderRadius: 2, backgroundColor: k <= step ? colors.ink : colors.track }}
        />
      ))}
    </View>
  );
}
