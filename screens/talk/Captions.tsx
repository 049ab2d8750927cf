// The talk screen's live captions: the newest lines of the conversation, in the space's
// reading direction, with each final line told to screen readers once.
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { announcePolitely } from '../../platform/announce';
import { Text } from '../../ui';
import type { Caption } from '../../voice/captions';

export type CaptionsProps = {
  captions: readonly Caption[];
  rtl: boolean;
  /** the visitor's own lines are marked with this */
  you: string;
  scheme: { fg: string; muted: string; surface: string };
};

export function Captions({ captions, rtl, you, scheme }: CaptionsProps) {
  const scroller = useRef<ScrollView>(null);
  const lastFinal = [...captions].reverse().find((caption) => caption.final);
  const told = useRef<number | undefined>(undefined);
  const spoken = lastFinal ? lineOf(lastFinal, you) : '';

  // iOS has no live regions: the final line is told in words there (elsewhere this does nothing)
  useEffect(() => {
    if (!lastFinal || told.current === lastFinal.id) return;
    told.current = lastFinal.id;
    announcePolitely(spoken);
  }, [lastFinal, spoken]);

  const direction = { writingDirection: rtl ? 'rtl' : 'ltr', textAlign: rtl ? 'right' : 'left' } as const;
  return (
    <View style={[styles.box, { backgroundColor: scheme.surface }]}>
      <ScrollView ref={scroller} onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}>
        {captions.map((caption) => (
          <Text
            key={caption.id}
            testID="caption"
            style={[styles.line, direction, { color: caption.role === 'user' ? scheme.muted : scheme.fg }]}
          >
            {lineOf(caption, you)}
          </Text>
        ))}
      </ScrollView>
      {/* partial lines change many times a second: only the final one is read out */}
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={styles.unseen}>
        {spoken}
      </Text>
    </View>
  );
}

const lineOf = (caption: Caption, you: string) => (caption.role === 'user' ? `${you}: ${caption.text}` : caption.text);

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', maxHeight: 112, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  line: { fontSize: 15, lineHeight: 21 },
  unseen: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
