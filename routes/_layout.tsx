import { Stack } from 'expo-router';

import { AuthProvider } from '../core/auth';
import { SafeAreaProvider, initialWindowMetrics } from '../platform/safeArea';
import { StatusBar } from '../platform/statusBar';
import { COLUMN_WIDTH } from '../ui';
import { applyAppDirection } from '../ui/appLanguage';

// the app's own screens read the phone's language; the web page takes its direction now
applyAppDirection();

// In a wide browser a sheet is a centred dialog: a phone's width, not most of the window.
// expo-router reads webModalStyle on the web only; the type of Stack.Screen's options lacks it.
// Never wider than the window itself, or a phone's browser cuts the sheet off at its edge.
const PHONE_WIDE_DIALOG: object = { webModalStyle: { width: `min(${COLUMN_WIDTH}px, 100vw)` } };

export default function RootLayout() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AuthProvider>
        {/* Each Screen sets the style for its own background. */}
        <StatusBar style="auto" />
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="space/[code]/consent"
            options={{ presentation: 'formSheet', sheetAllowedDetents: 'fitToContents', ...PHONE_WIDE_DIALOG }}
          />
          {/* as tall as its content on the web too (phones take detents for form sheets only) */}
          <Stack.Screen name="space/[code]/report" options={{ presentation: 'modal', sheetAllowedDetents: 'fitToContents', ...PHONE_WIDE_DIALOG }} />
        </Stack>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
