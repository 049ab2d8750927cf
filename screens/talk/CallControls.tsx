// The talk screen's foot: start or reconnect, mute and end during a call, the way to the settings, and "Powered by".
import { StyleSheet, View } from 'react-native';

import type { Space } from '../../core/space';
import { Button, colors, contrastRatio, inkOn, isBrand, RoundButton, Text, type TalkColors } from '../../ui';
import type { Messages } from '../../ui/messages';
import type { Phase } from '../../voice/session';

// while reconnecting or paused the call is still on: mute and end stay
export const IN_CALL: readonly Phase[] = ['connecting', 'live', 'speaking', 'muted', 'reconnecting', 'paused'];

export type CallControlsProps = {
  space: Space;
  phase: Phase;
  texts: Messages['talk'];
  scheme: TalkColors;
  onStart: () => void;
  onMute: (muted: boolean) => void;
  onEnd: () => void;
  onSettings: () => void;
  /**
   * What the idle screen offers in place of "Start talking" after a call did not start: another
   * button ("Try again", "Sign in again"), or null for none (a refusal that trying again will not mend).
   */
  idleAction?: { label: string; onPress: () => void; busy?: boolean } | null;
  /** takes the audio back after another sound took it */
  onResume: () => void;
};

export function CallControls({ space, phase, texts, scheme, onStart, onMute, onEnd, onSettings, idleAction, onResume }: CallControlsProps) {
  const muted = phase === 'muted';
  const brand = { color: space.color, gradient: isBrand(space.color) };
  // The end button stands out from its ground (3:1 at least): on a ground as dark as the
  // danger fill it takes the screen's light ink instead.
  const endFill = contrastRatio(colors.danger, scheme.ground) >= 3 ? colors.danger : scheme.fg;
  return (
    <View style={styles.bottom}>
      {phase === 'idle' && idleAction ? (
        <Button label={idleAction.label} {...brand} busy={idleAction.busy} onPress={idleAction.onPress} style={styles.wide} />
      ) : null}
      {(phase === 'idle' && idleAction === undefined) || phase === 'dropped' ? (
        <Button
          label={phase === 'idle' ? texts.start : texts.reconnect}
          icon={phase === 'idle' ? 'mic' : undefined}
          {...brand}
          onPress={onStart}
          style={styles.wide}
        />
      ) : null}
      {phase === 'paused' ? (
        <Button label={texts.resume} color={space.color} gradient={isBrand(space.color)} onPress={onResume} style={styles.wide} />
      ) : null}
      {IN_CALL.includes(phase) ? (
        <View style={styles.controls}>
          {/* a toggle: its name stays "Mute", and its pressed state says whether it is on */}
          <RoundButton
            label={texts.mute}
            icon="micOff"
            iconSize={26}
            size={68}
            on={muted}
            color={muted ? scheme.ground : scheme.fg}
            bg={muted ? scheme.fg : scheme.surface}
            onPress={() => onMute(!muted)}
          />
          <RoundButton label={texts.end} icon="end" iconSize={30} size={80} color={inkOn(endFill)} bg={endFill} onPress={onEnd} />
        </View>
      ) : null}
      {phase === 'micDenied' ? <Button label={texts.settings} onPress={onSettings} style={styles.wide} /> : null}
      <Text kind="kicker" style={[styles.powered, { color: scheme.muted }]}>
        {texts.powered}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { alignItems: 'center', gap: 16 },
  wide: { alignSelf: 'stretch' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 32 },
  powered: { fontSize: 12 },
});
