import type { ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';

import { useSafeAreaInsets } from '../platform/safeArea';
import { StatusBar } from '../platform/statusBar';
import { appLanguage } from './appLanguage';
import { languageProps } from './direction';
import { SpokenIn } from './spokenLanguage';
import { kitStyles } from './styles';
import { colors, inkOn } from './theme';

export type ScreenProps = {
  /** The screen's background; `paper` when not given. */
  bg?: string;
  /** The strip under the status bar, for a screen whose top band has its own colour; `bg` when not given. */
  barBg?: string;
  /** Content in a vertical scroll view that moves clear of the keyboard. */
  scroll?: boolean;
  /**
   * A sheet fitted to its content: as high as what it holds, clear of the bottom inset only, and
   * the status bar left to the screen beneath.
   */
  sheet?: boolean;
  /** Shown in a dialog over another screen (a sheet is): the screen beneath keeps the main landmark. */
  dialog?: boolean;
  /** Laid over the content column. */
  style?: StyleProp<ViewStyle>;
  /** The language of the screen's words (a language tag), the phone's when not given: Arabic is laid out right to left. */
  language?: string | null;
  children?: ReactNode;
};

/** The frame of a whole screen: its background, the system bars kept clear, the content column. */
export function Screen({ bg = colors.paper, barBg = bg, scroll = false, sheet = false, dialog = sheet, style, language, children }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const { style: direction, ...attributes } = languageProps(language ?? appLanguage());
  // A sheet spans its dialog: sized by its text alone it would take the column's width, wider
  // than a phone's window.
  const fill = sheet ? { width: '100%' as const } : kitStyles.screen;
  const top = sheet ? 0 : insets.top;
  const strip = top > 0 && barBg !== bg;
  return (
    <View
      {...(attributes as object)}
      // a whole screen is the page's main content; a sheet is the dialog's
      role={dialog ? undefined : 'main'}
      style={[fill, direction, { backgroundColor: bg, paddingTop: strip ? 0 : top, paddingBottom: insets.bottom }]}
    >
      {sheet ? null : <StatusBar style={inkOn(barBg) === colors.ink ? 'dark' : 'light'} />}
      {strip ? <View style={{ height: top, backgroundColor: barBg }} /> : null}
      {scroll ? (
        <ScrollView
          style={sheet ? { flexGrow: 0 } : kitStyles.screen}
          contentContainerStyle={[kitStyles.screenBody, style]}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <SpokenIn language={language}>{children}</SpokenIn>
        </ScrollView>
      ) : (
        <View style={[fill, kitStyles.screenBody, style]}>
          <SpokenIn language={language}>{children}</SpokenIn>
        </View>
      )}
    </View>
  );
}
