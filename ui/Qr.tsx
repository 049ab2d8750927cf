import { useMemo } from 'react';
import { View } from 'react-native';

import { appMessages } from './appLanguage';
import { encodeQr, qrLayout } from './qrMatrix';
import { colors } from './theme';

export type QrProps = { value: string; size?: number };

/** The QR code of a text (in the app, a share link), one rectangle per strip of dark modules. */
export function Qr({ value, size = 220 }: QrProps) {
  // Encoding is the costly part: a change of size only redraws.
  const symbol = useMemo(() => encodeQr(value), [value]);
  const { k, side } = qrLayout(symbol.n, size);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={appMessages().kit.qrFor(value)}
      style={{ width: side, height: side, backgroundColor: '#FFFFFF' }}
    >
      {symbol.strips.map(({ row, col, len }) => (
        <View
          key={`${row}-${col}`}
          style={{
            position: 'absolute',
            top: (row + 4) * k,
            left: (col + 4) * k,
            width: len * k,
            height: k,
            backgroundColor: colors.ink,
          }}
        />
      ))}
    </View>
  );
}
