// The talk screen's orb: rings, a pulse, a halo or a spinner behind a disc in the space's
// colour, each shown in its phase, with the phase's endless animation.
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { LinearGradient } from '../platform/gradient';
import type { Phase } from '../voice/session';
import { Icon } from './Icon';
import { ANIMATE_NATIVELY } from './nativeDriver';
import { colors, GRADIENT, inkOn, isBrand, withAlpha, type TalkColors } from './theme';

/** Side of the orb area. */
export const ORB_AREA = 288;

/** Sine ease-in-out: the eased value at the fraction `t` of a period. */
export const sineInOut = (t: number) => (1 - Math.cos(Math.PI * t)) / 2;

/** Period of each endless animation, in ms. */
export const PERIODS = { live: 2400, speaking: 900, connecting: 1100 } as const;

const BAR_HEIGHTS = [22, 40, 58, 40, 22];

/** The quiet look: no colour, no rings, nothing moving. */
export const isQuiet = (phase: Phase) => phase === 'muted' || phase === 'paused' || phase === 'dropped' || phase === 'micDenied';

/**
 * A value that runs from 0 to 1 over `period` and starts again from 0, for as long as
 * `running` holds; when it stops it is set back to 0.
 */
function useLoop(running: boolean, period: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!running) return;
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: period, easing: sineInOut, useNativeDriver: ANIMATE_NATIVELY }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [running, period, value]);
  return value;
}

/** A layer of the given side, centred in the orb area. */
function centred(size: number): ViewStyle {
  const offset = (ORB_AREA - size) / 2;
  return { position: 'absolute', left: offset, top: offset, width: size, height: size, borderRadius: size / 2 };
}

export type OrbProps = {
  phase: Phase;
  /** the space's colour */
  color: string;
  /** the space's initials, shown before the call is live */
  initials: string;
  scheme: TalkColors;
  /** what screen readers say for the orb: the phase's title */
  label: string;
};

export function Orb({ phase, color, initials, scheme, label }: OrbProps) {
  const quiet = isQuiet(phase);
  const brand = isBrand(color);
  const ink = inkOn(color);

  const live = useLoop(phase === 'live', PERIODS.live);
  const speaking = useLoop(phase === 'speaking', PERIODS.speaking);
  // reconnecting turns the same spinner
  const turning = phase === 'connecting' || phase === 'reconnecting';
  const connecting = useLoop(turning, PERIODS.connecting);

  let content;
  if (phase === 'idle' || turning) {
    content = <Text style={{ fontSize: 48, fontWeight: '700', color: ink }}>{initials}</Text>;
  } else if (phase === 'live') {
    content = <Icon name="mic" size={56} color={ink} />;
  } else if (phase === 'speaking') {
    content = BAR_HEIGHTS.map((height, i) => {
      // bars 1, 3 and 5 shrink while 2 and 4 grow, and back
      const range = i % 2 === 0 ? [1, 0.45, 1] : [0.5, 1, 0.5];
      const scaleY = speaking.interpolate({ inputRange: [0, 0.5, 1], outputRange: range });
      return (
        <Animated.View
          key={i}
          testID={`orb-bar-${i}`}
          style={{ width: 9, height, borderRadius: 4.5, backgroundColor: ink, transform: [{ scaleY }] }}
        />
      );
    });
  } else {
    content = <Icon name={phase === 'dropped' ? 'wifiOff' : 'micOff'} size={56} color={scheme.fg} />;
  }

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width: ORB_AREA, height: ORB_AREA }}
    >
      {quiet ? null : (
        <>
          <View testID="orb-disc" style={[centred(288), { backgroundColor: color, opacity: 0.06 }]} />
          <View testID="orb-ring-outer" style={[centred(256), { borderWidth: 1, borderColor: color, opacity: 0.2 }]} />
          <View
            testID="orb-ring-inner"
            style={[centred(208), { borderWidth: 1, borderColor: brand ? colors.violet : color, opacity: 0.25 }]}
          />
        </>
      )}
      {phase === 'live'
        ? [0, 1, 2].map((i) => {
            const scale = live.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 1.05 - 0.015 * i, 1] });
            return (
              <Animated.View
                key={i}
                testID={`orb-pulse-${i}`}
                style={[
                  centred(240 - 33 * i),
                  { backgroundColor: color, opacity: [0.1, 0.18, 0.3][i], transform: [{ scale }] },
                ]}
              />
            );
          })
        : null}
      {phase === 'speaking' ? (
        <View testID="orb-halo" style={[centred(196), { backgroundColor: color, opacity: 0.16 }]} />
      ) : null}
      {turning ? (
        <Animated.View
          testID="orb-spinner"
          style={[
            centred(192),
            {
              borderWidth: 4,
              borderColor: scheme.surface,
              borderTopColor: color,
              transform: [{ rotate: connecting.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }],
            },
          ]}
        />
      ) : null}
      <View
        testID="orb"
        style={[
          centred(160),
          quiet
            ? { backgroundColor: scheme.surface }
            : {
                backgroundColor: color,
                boxShadow: [{ offsetX: 0, offsetY: 16, blurRadius: 20, color: withAlpha(color, 0.28) }],
              },
        ]}
      >
        {!quiet && brand ? (
          <LinearGradient
            testID="orb-gradient"
            colors={GRADIENT}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[StyleSheet.absoluteFill, { borderRadius: 80 }]}
          />
        ) : null}
        <View style={[StyleSheet.absoluteFill, styles.content]}>{content}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 7 },
});
