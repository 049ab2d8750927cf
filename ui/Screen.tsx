import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { s } from './styles';
import { C, inkOn } from './theme';

export type ScreenProps = {
  /** The screen's background; `paper` when not given. */
  bg?: string;
  /** Content in a vertical scroll view that moves clear of the keyboard. */
  scroll?: boolean;
  /** Laid over the content column. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** The frame of a whole screen: its background, the system bars kept clear, the content column. */
export function Screen({ bg = C.paper, scroll = false, style, children }: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[s.screen, { backgroundColor: bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <StatusBar style={inkOn(bg) === C.ink ? 'dark' : 'light'} />
      {scroll ? (
        <ScrollView
          style={s.screen}
          contentContainerStyle={[s.screenBody, style]}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[s.screen, s.screenBody, style]}>{children}</View>
      )}
    </View>
  );
}
