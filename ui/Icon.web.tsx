// The app's symbols in the browser: the same Material Symbols glyphs as on Android, drawn as SVG
// from their outlines (ui/symbolPaths.ts), so the page loads no symbol font at all and every
// symbol shows with the first paint.
import { View } from 'react-native';

import { ICONS, type IconName, type IconProps } from './icons';
import { SYMBOL_PATHS } from './symbolPaths';
import { colors } from './theme';

export { ICONS, type IconName, type IconProps };

export function Icon({ name, size = 22, color = colors.ink, style }: IconProps) {
  return (
    // Symbols are decoration: the control around them carries the label.
    <View style={[{ width: size, height: size }, style]} accessible={false} importantForAccessibility="no-hide-descendants" aria-hidden>
      {/* the font's em square, baseline at the bottom, as the glyph sits in a line as tall as the symbol */}
      <svg viewBox="0 -960 960 960" width={size} height={size} fill={color} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
        <path d={SYMBOL_PATHS[ICONS[name].android]} />
      </svg>
    </View>
  );
}
