import { Stack } from 'expo-router';

import { AuthProvider } from '../core/auth';
import { SafeAreaProvider, initialWindowMetrics } from '../platform/safeArea';
import { StatusBar } from '../platform/statusBar';
import { applyAppDirection } from '../ui/appLanguage';

// the app's own screens read the phone's language; the web page takes its direction now
applyAppDirection();

export default function RootLayout() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AuthProvider>
        {/* Each Screen sets the style for its own background. */}
        <StatusBar style="auto" />
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="space/[code]/consent"
            options={{ presentation: 'formSheet', sheetAllowedDetents: 'fitToContents' }}
          />
          <Stack.Screen name="space/[code]/report" options={{ presentation: 'modal' }} />
        </Stack>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
