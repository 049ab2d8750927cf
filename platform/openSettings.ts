import { openSettings } from 'expo-linking';

/** Opens the app's page in the system settings, where the microphone can be allowed. */
export function openAppSettings(): Promise<void> {
  return openSettings();
}
