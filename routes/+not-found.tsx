import { Redirect, usePathname } from 'expo-router';
import { View } from 'react-native';

import { isSignInReturn } from './+native-intent';
import { colors } from '../ui';

// The app has no screen for a path outside its route table. On the web, the sign-in return
// addresses load the app inside the sign-in popup, which the opening window completes and closes:
// it shows an empty page until then. Any other path leads to the welcome screen.
export default function NotFound() {
  const pathname = usePathname();
  if (isSignInReturn(pathname) && hasOpener()) return <View style={{ flex: 1, backgroundColor: colors.paper }} />;
  return <Redirect href="/" />;
}

function hasOpener(): boolean {
  return typeof window !== 'undefined' && 'opener' in window && window.opener != null;
}
