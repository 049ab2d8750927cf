// The app's symbols: an iOS system symbol, and the Material Symbols font (regular) on Android and the web.
import { SymbolView, type AndroidSymbol, type SFSymbol } from 'expo-symbols';
import type { StyleProp, ViewStyle } from 'react-native';

import { C } from './theme';

export const ICONS = {
  back: { ios: 'chevron.left', android: 'arrow_back' },
  flag: { ios: 'flag', android: 'flag' },
  mic: { ios: 'mic.fill', android: 'mic' },
  micOff: { ios: 'mic.slash.fill', android: 'mic_off' },
  end: { ios: 'phone.down.fill', android: 'call_end' },
  wifiOff: { ios: 'wifi.slash', android: 'wifi_off' },
  qr: { ios: 'qrcode.viewfinder', android: 'qr_code_scanner' },
  plus: { ios: 'plus', android: 'add' },
  lock: { ios: 'lock.fill', android: 'lock' },
  check: { ios: 'checkmark', android: 'check' },
  upload: { ios: 'square.and.arrow.up', android: 'upload' },
  person: { ios: 'person.crop.circle', android: 'account_circle' },
  captions: { ios: 'captions.bubble', android: 'closed_caption' },
} as const satisfies Record<string, { ios: SFSymbol; android: AndroidSymbol }>;

export type IconName = keyof typeof ICONS;

export type IconProps = { name: IconName; size?: number; color?: string; style?: StyleProp<ViewStyle> };

export function Icon({ name, size = 22, color = C.ink, style }: IconProps) {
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
