// The kit's text and touch primitives, which screens use in place of React Native's own.
import type { ReactNode } from 'react';
import {
  Pressable,
  Text as NativeText,
  type AccessibilityRole,
  type PressableProps,
  type StyleProp,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';

import { useSpokenLanguage } from './spokenLanguage';
import { textStyles, type TextKind } from './styles';
import { colors } from './theme';

// h2 and kicker take their colour where they are used; these are the colours they have in the header.
const KIND_COLOR: Partial<Record<TextKind, string>> = { h2: colors.ink, kicker: colors.muted };

export type TextProps = NativeTextProps & {
  /** One of the kit's text styles; "body" when not given. */
  kind?: TextKind;
  /** A palette colour or a space's colour, laid over the kind's own. */
  color?: string;
};

export function Text({ kind = 'body', color, style, ...rest }: TextProps) {
  const tint = color ?? KIND_COLOR[kind];
  const spoken = useSpokenLanguage();
  return <NativeText accessibilityLanguage={spoken} {...rest} style={[textStyles[kind], tint ? { color: tint } : null, style]} />;
}

export type TapProps = Omit<PressableProps, 'accessibilityRole'> & {
  /** Every touch area says what it is. */
  accessibilityRole: AccessibilityRole;
  /** Opacity while pressed; 1 for no feedback. */
  pressedOpacity?: number;
  children?: ReactNode;
};

/** A touch area of the screen's own shape (a row, a tile, a swatch, a round button). */
export function Tap({ style, pressedOpacity = 0.85, children, ...rest }: TapProps) {
  const spoken = useSpokenLanguage();
  return (
    <Pressable
      accessibilityLanguage={spoken}
      // react-native-web reads a radio's or checkbox's state only from aria-checked
      aria-checked={rest.accessibilityState?.checked}
      {...rest}
      style={(state) => [
        typeof style === 'function' ? style(state) : style,
        state.pressed && pressedOpacity < 1 ? { opacity: pressedOpacity } : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

export type TextLinkProps = {
  label: string;
  onPress: () => void;
  /** How far the touch area reaches beyond the text; 8 when not given. */
  hitSlop?: number;
  kind?: TextKind;
  color?: string;
  underline?: boolean;
  style?: StyleProp<TextStyle>;
};

/** A text announced as a link, with a touch area larger than the text. */
export function TextLink({ label, onPress, hitSlop = 8, kind = 'body', color, underline = true, style }: TextLinkProps) {
  const spoken = useSpokenLanguage();
  return (
    <Pressable accessibilityLanguage={spoken} accessibilityRole="link" accessibilityLabel={label} hitSlop={hitSlop} onPress={onPress}>
      <Text kind={kind} color={color} style={[underline ? { textDecorationLine: 'underline' } : null, style]}>
        {label}
      </Text>
    </Pressable>
  );
}
