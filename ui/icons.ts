// The app's symbols by name: an iOS system symbol, and a Material Symbols name for Android and the web.
import type { StyleProp, ViewStyle } from 'react-native';

import type { AndroidSymbol, SFSymbol } from '../platform/symbols';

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
  close: { ios: 'xmark', android: 'close' },
  upload: { ios: 'square.and.arrow.up', android: 'upload' },
  person: { ios: 'person.crop.circle', android: 'account_circle' },
  captions: { ios: 'captions.bubble', android: 'closed_caption' },
} as const satisfies Record<string, { ios: SFSymbol; android: AndroidSymbol }>;

export type IconName = keyof typeof ICONS;

export type IconProps = { name: IconName; size?: number; color?: string; style?: StyleProp<ViewStyle> };
