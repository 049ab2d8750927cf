import type { View } from 'react-native';

/** Moves keyboard and screen-reader focus to `target` (on the web a view's ref is its element). */
export function moveFocusTo(target: View | null): void {
  (target as unknown as HTMLElement | null)?.focus?.();
}
