import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { LinearGradient } from '../platform/gradient';
import { Icon, type IconName } from './Icon';
import { useSpokenLanguage } from './spokenLanguage';
import { kitStyles } from './styles';
import { colors, GRADIENT, inkOn } from './theme';

export type ButtonKind = 'primary' | 'danger' | 'outline' | 'dangerOutline' | 'ghost';

export type ButtonProps = {
  label: string;
  /** the spoken name when the label alone is ambiguous; it begins with the label */
  accessibilityLabel?: string;
  onPress?: () => void;
  /** "primary" when not given; any other text draws like "ghost". */
  kind?: ButtonKind | (string & {});
  /** Fill of a "primary" button; `ink` when not given. */
  color?: string;
  /** Draws the brand gradient with a glow on a "primary" button. */
  gradient?: boolean;
  disabled?: boolean;
  busy?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /** for moving focus to the button */
  ref?: Ref<View>;
};

export type ButtonLook = { glow: boolean; fill: string; ink: string; border: string };

/** How a button is drawn, by kind and state. */
export function buttonLook({
  kind = 'primary',
  color,
  gradient = false,
  disabled = false,
}: Pick<ButtonProps, 'kind' | 'color' | 'gradient' | 'disabled'>): ButtonLook {
  const glow = gradient && kind === 'primary' && !disabled;

  let fill = 'transparent';
  if (kind === 'primary') fill = color ?? colors.ink;
  else if (kind === 'danger') fill = colors.danger;
  if (disabled) fill = colors.track;

  let ink: string = colors.ink;
  if (glow) ink = colors.white;
  else if (kind === 'primary') ink = color ? inkOn(color) : colors.paper;
  else if (kind === 'danger') ink = colors.white;
  else if (kind === 'dangerOutline') ink = colors.danger;
  if (disabled) ink = colors.muted;

  let border = 'transparent';
  if (!glow && kind === 'outline') border = colors.ink;
  else if (!glow && kind === 'dangerOutline') border = colors.danger;

  return { glow, fill, ink, border };
}

/** The one button of the app. */
export function Button({
  label,
  accessibilityLabel,
  onPress,
  kind = 'primary',
  color,
  gradient,
  disabled = false,
  busy = false,
  icon,
  style,
  ref,
}: ButtonProps) {
  const look = buttonLook({ kind, color, gradient, disabled });
  const inactive = disabled || busy;
  const spoken = useSpokenLanguage();
  return (
    <Pressable
      ref={ref}
      accessibilityLanguage={spoken}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        kitStyles.btn,
        { backgroundColor: look.fill, borderColor: look.border },
        look.glow ? kitStyles.glow : null,
        pressed ? { opacity: 0.85, transform: [{ scale: 0.98 }] } : null,
        style,
      ]}
    >
      {look.glow ? (
        <LinearGradient
          colors={GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          // Under the 1.5-wide border too, so the gradient reaches the button's edges.
          style={[StyleSheet.absoluteFill, { margin: -1.5, borderRadius: 16 }]}
        />
      ) : null}
      {busy ? (
        <ActivityIndicator color={look.ink} />
      ) : (
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
          {icon ? <Icon name={icon} size={18} color={look.ink} /> : null}
          <Text style={[kitStyles.btnText, { color: look.ink }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}
