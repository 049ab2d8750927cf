import { router } from 'expo-router';

/** Back when anything lies beneath; otherwise the welcome screen, so a screen opened from a link still has a way out. */
export function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
