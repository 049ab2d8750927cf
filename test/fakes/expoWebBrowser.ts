// expo-web-browser for platform-free tests on plain Node, which cannot load the Expo module:
// the browsers answer as a closed page does. Screen tests use the setup's fake instead.
export const openBrowserAsync = async () => ({ type: 'opened' });
export const openAuthSessionAsync = async () => ({ type: 'cancel' });
export const maybeCompleteAuthSession = () => ({ type: 'failed', message: 'No auth session is currently in progress' });
