import { router } from 'expo-router';

import { embeddedCode, tellHost } from '../core/embed';

/**
 * Back when anything lies beneath; otherwise the welcome screen, so a screen opened from a link
 * still has a way out. A space framed on its owner's website has the dialog's close instead.
 */
export function goBack() {
  if (router.canGoBack()) router.back();
  else if (embeddedCode() !== null && tellHost('nevra:close')) return;
  else router.replace('/');
}
