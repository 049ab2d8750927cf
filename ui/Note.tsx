import { useEffect } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { announcePolitely } from '../platform/announce';
import { C } from './theme';

export type NoteKind = 'info' | 'ok' | 'warn' | 'error';

const KINDS: Record<NoteKind, { bg: string; fg: string }> = {
  info: { bg: C.soft, fg: C.body },
  ok: { bg: C.okBg, fg: C.okFg },
  warn: { bg: C.warnBg, fg: C.warnFg },
  error: { bg: C.warnBg, fg: C.ink },
};

export type NoteProps = { text: string; kind?: NoteKind; style?: StyleProp<ViewStyle> };

/** A message block, announced politely when it appears or its text changes. */
export function Note({ text, kind = 'info', style }: NoteProps) {
  const look = Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : undefined;
  useEffect(() => announcePolitely(text), [text]);
  return (
    <View aria-live="polite" style={[{ borderRadius: 14, padding: 12, backgroundColor: look?.bg }, style]}>
      <Text style={{ fontSize: 14, lineHeight: 20, color: look?.fg }}>{text}</Text>
    </View>
  );
}
