// The app's symbols on phones: an iOS system symbol, and the Material Symbols font (regular) on Android.
import { SymbolView } from '../platform/symbols';
import { ICONS, type IconName, type IconProps } from './icons';
import { colors } from './theme';

export { ICONS, type IconName, type IconProps };

export function Icon({ name, size = 22, color = colors.ink, style }: IconProps) {
  const { ios, android } = ICONS[name];
  return (
    <SymbolView
      name={{ ios, android, web: android }}
      size={size}
      tintColor={color}
      style={style}
      // Symbols are decoration: the control around them carries the label.
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}
