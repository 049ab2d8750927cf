import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { appLanguage } from './appLanguage';
import { mirroredFor } from './direction';
import { goBack } from './goBack';
import { Icon } from './Icon';
import { kitStyles } from './styles';
import { Text } from './Text';
import { MESSAGES } from './messages';
import { colors } from './theme';

export type HeaderProps = {
  title?: string;
  kicker?: string;
  /** Shown at the far end of the row. */
  right?: ReactNode;
  /** Back arrow and title colour; `ink` when not given. */
  color?: string;
};

/** A screen's header row: the back button (the kit's `goBack`), kicker and title, and an optional end element. */
export function Header({ title, kicker, right, color = colors.ink }: HeaderProps) {
  const language = appLanguage();
  return (
    <View style={kitStyles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={MESSAGES[language].common.back} hitSlop={8} onPress={goBack} style={kitStyles.round}>
        <Icon name="back" color={color} style={mirroredFor(language)} />
      </Pressable>
      <View style={{ flex: 1 }}>
        {kicker ? (
          <Text kind="kicker" color={colors.muted}>
            {kicker}
          </Text>
        ) : null}
        {title ? (
          <Text kind="h2" color={color} accessibilityRole="header">
            {title}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
}
