// Alert dialogs: a title, a message and buttons, one of which may cancel and one destroy.
import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  /** "cancel" only closes the dialog (besides its own onPress); "destructive" is drawn as a warning */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows the system's alert dialog; without buttons it has one "OK" that only closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
