// The app's configuration. The share links are https addresses of the site (EXPO_PUBLIC_SITE_URL,
// fixed at build time like the app's other settings), so the phone apps claim that site's /s/
// paths: an associated domain on iOS, a verified app link on Android. The site answers for them
// with /.well-known/apple-app-site-association and /.well-known/assetlinks.json.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const MICROPHONE = 'Nevra uses the microphone so you can talk with the agent of a space.';
const CAMERA = 'Nevra uses the camera to scan the QR code of a space.';
const PHOTOS = 'Nevra uses your photos so you can choose a logo for your space.';

/** The site whose /s/ links the app opens; the local stack's when unset. */
export function siteOf(env: Record<string, string | undefined>): URL {
  const raw = env.EXPO_PUBLIC_SITE_URL || 'https://localhost:8443';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_SITE_URL must be an https address, not "${raw}".`);
  }
  if (url.protocol !== 'https:') throw new Error(`EXPO_PUBLIC_SITE_URL must be an https address, not "${raw}".`);
  return url;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const site = siteOf(process.env);
  return {
    ...config,
    name: 'Nevra',
    slug: 'nevra',
    version: '0.1.0',
    scheme: 'nevra',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'app.nevra',
      supportsTablet: true,
      // A universal link names the host alone: iOS takes no port here.
      associatedDomains: [`applinks:${site.hostname}`],
      infoPlist: { NSMicrophoneUsageDescription: MICROPHONE },
    },
    android: {
      package: 'app.nevra',
      permissions: ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'],
      // The template's and the image picker's defaults: the app draws no overlay, never vibrates, and
      // picks logos through the system photo picker, which needs no storage access.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: site.hostname, ...(site.port ? { port: site.port } : {}), pathPrefix: '/s/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    experiments: { typedRoutes: true },
    plugins: [
      // on the web each route is its own chunk, so a share link loads only the screens it shows
      ['expo-router', { root: './routes', sitemap: false, asyncRoutes: { web: 'production', default: false } }],
      // nothing is kept behind Face ID
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-web-browser',
      ['expo-camera', { cameraPermission: CAMERA, microphonePermission: MICROPHONE, recordAudioAndroid: false }],
      ['expo-image-picker', { photosPermission: PHOTOS, cameraPermission: CAMERA, microphonePermission: MICROPHONE }],
      [
        'react-native-audio-api',
        {
          iosMicrophonePermission: MICROPHONE,
          iosBackgroundMode: false,
          androidForegroundService: false,
          androidPermissions: ['android.permission.RECORD_AUDIO'],
        },
      ],
      'expo-system-ui',
      // the app's own screens follow the phone's language, Arabic right to left
      ['expo-localization', { supportsRTL: true, supportedLocales: ['en', 'ar'] }],
    ],
  };
};
