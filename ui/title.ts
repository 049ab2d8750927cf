import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { APP_NAME } from '../core/config';
import { setDocumentTitle } from '../platform/documentTitle';

/** What a screen is called while it is on top: "{title} · Nevra", or the product's name alone. */
export const titleOf = (title?: string) => (title ? `${title} · ${APP_NAME}` : APP_NAME);

/**
 * Names the browser tab after the screen on top. Screens beneath stay mounted on the web, so the
 * title is set each time a screen comes back on top, not once when it is first shown.
 */
export function useTitle(title?: string) {
  useFocusEffect(useCallback(() => setDocumentTitle(titleOf(title)), [title]));
}
