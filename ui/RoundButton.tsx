// A round button that shows one symbol: the talk screen's controls and the headers over a space's colour.
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { Tap } from './Text';
import { toggleState } from './toggleState';

export type RoundButtonProps = {
  /** what the button does: it shows no words, so this is its whole name */
  label: string;
  icon: IconName;
  iconSize?: number;
  /** the symbol's colour */
  color: string;
  /** the circle's colour */
  bg: string;
  /** the circle's width; 44 when not given */
  size?: number;
  /** a toggle's state, told to assistive technology; leave it out for a plain button */
  on?: boolean;
  hitSlop?: number;
  /** laid over the symbol (a mirrored arrow) */
  iconStyle?: StyleProp<ViewStyle>;
  onPress: () => void;
};

export function RoundButton({ label, icon, iconSize, color, bg, size = 44, on, hitSlop, iconStyle, onPress }: RoundButtonProps) {
  return (
    <Tap
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(on === undefined ? null : toggleState(on))}
      hitSlop={hitSlop}
      onPress={onPress}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2, backgroundColor: bg }]}
    >
      <Icon name={icon} size={iconSize} color={color} style={iconStyle} />
    </Tap>
  );
}

const styles = StyleSheet.create({
  round: { alignItems: 'center', justifyContent: 'center' },
});
