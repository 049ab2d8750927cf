import { useEffect } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { announcePolitely } from '../platform/announce';
import { appLanguage } from './appLanguage';
import { failureIn, messagesFor } from './messages';
import { useSpokenLanguage } from './spokenLanguage';
import { colors } from './theme';

export type NoteKind = 'info' | 'ok' | 'warn' | 'error';

const KINDS: Record<NoteKind, { bg: string; fg: string }> = {
  info: { bg: colors.soft, fg: colors.body },
  ok: { bg: colors.okBg, fg: colors.okFg },
  warn: { bg: colors.warnBg, fg: colors.warnFg },
  error: { bg: colors.warnBg, fg: colors.ink },
};

export type NoteProps = {
  text: string;
  kind?: NoteKind;
  /**
   * Told to screen readers when it appears or its text changes. Errors and outcomes ("error",
   * "ok") are; explanations and warnings that stand beside a field are read with it instead.
   */
  live?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * A message block; a live one is announced politely when it appears or its text changes. An
 * error the app words itself is said in the words of the screen it stands on.
 */
export function Note({ text: given, kind = 'info', live = kind === 'error' || kind === 'ok', style }: NoteProps) {
  const look = Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : undefined;
  const spoken = useSpokenLanguage();
  const text = kind === 'error' ? failureIn(messagesFor(spoken ?? appLanguage()), given) : given;
  useEffect(() => {
    if (live) announcePolitely(text);
  }, [live, text]);
  return (
    <View aria-live={live ? 'polite' : undefined} style={[{ borderRadius: 14, padding: 12, backgroundColor: look?.bg }, style]}>
      <Text style={{ fontSize: 14, lineHeight: 20, color: look?.fg }}>{text}</Text>
    </View>
  );
}
