// The phone's alert dialogs in screen tests: each one shown is recorded and answered at once,
// by its confirming button (the one that does not cancel) or by its cancel button.
import { Alert, type AlertButton } from 'react-native';

export function answerAlerts(answer: 'confirm' | 'cancel' = 'confirm') {
  const shown: { title: string; message?: string }[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title: string, message?: string, buttons: AlertButton[] = []) => {
    shown.push({ title, message });
    const pressed = buttons.find((button) => (answer === 'cancel' ? button.style === 'cancel' : button.style !== 'cancel'));
    pressed?.onPress?.();
  });
  return { shown, restore: () => spy.mockRestore() };
}
