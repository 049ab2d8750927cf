import type { AccessibilityState } from 'react-native';

/** What a toggle button tells assistive technology about being on: "selected" on phones. */
export const toggleState = (on: boolean): { accessibilityState: AccessibilityState } => ({ accessibilityState: { selected: on } });
