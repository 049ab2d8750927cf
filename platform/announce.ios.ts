import { AccessibilityInfo } from 'react-native';

// iOS has no live regions: queue the text behind whatever VoiceOver is saying.
export function announcePolitely(text: string): void {
  if (text) AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}
