// React Native's Alert does nothing in a browser: the browser's own dialogs stand in. They
// offer OK alone (alert) or OK and Cancel (confirm), so a dialog with a cancelling button and
// another becomes a confirm whose OK runs the other.
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const action = buttons.find((button) => button !== cancel);
  if (cancel && action) {
    (window.confirm(text) ? action : cancel).onPress?.();
    return;
  }
  window.alert(text);
  (action ?? cancel)?.onPress?.();
}
