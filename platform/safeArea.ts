// The screen-edge insets (notch, home indicator), on react-native-safe-area-context; zero on the web.
export { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';
