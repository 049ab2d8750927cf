// The app's configuration. The share links are https addresses of the site (EXPO_PUBLIC_SITE_URL,
// fixed at build time like the app's other settings), so the phone apps claim that site's /s/
// paths: an associated domain on iOS, a verified app link on Android. The site answers for them
// with /.well-known/apple-app-site-association and /.well-known/assetlinks.json.
//
// A store build (EAS_BUILD_PROFILE=production, eas.json) must name the real site, service and
// sign-in server: one that would fall back to the local stack's addresses is refused here.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const MICROPHONE = 'Nevra uses the microphone so you can talk with the agent of a space.';
const CAMERA = 'Nevra uses the camera to scan the QR code of a space.';
const PHOTOS = 'Nevra uses your photos so you can choose a logo for your space.';

/** The ground of Android's adaptive icon: the middle of the mark's gradient (#4A3BFF to #7B42F6). */
const ICON_GROUND = '#623EFA';

// The required-reason APIs the app and its libraries call, with Apple's reason codes. The app's
// manifest carries them for the libraries that ship none (the audio engine reads the boot clock
// and file times; expo-sharing, expo-system-ui and the settings module read user defaults).
// app.config.test.ts checks every linked library's sources against it.
const PRIVACY = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  // what leaves the phone, each only for the app's own working: the owner's e-mail (their account)
  // and logo, a visitor's voice (to the space's agent, during a talk), the install's random id
  // (blocks and rate limits) and a report's words; none for tracking
  NSPrivacyCollectedDataTypes: (
    [
      ['EmailAddress', true],
      ['PhotosorVideos', true],
      ['AudioData', false],
      ['DeviceID', false],
      ['OtherUserContent', false],
    ] as const
  ).map(([type, linked]) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  NSPrivacyAccessedAPITypes: [
    // timestamps of files in the app's own container (the JS bundle, cached audio)
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1'] },
    // the app's own settings
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    // elapsed time for audio timing and frame measurements, never sent off the phone
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
    // free space checked before files are written
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1'] },
  ],
};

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

const LOOPBACK_HOSTS = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\]|::1|0\.0\.0\.0)$/i;

/** The settings a production build must be given, each with the address it names. */
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_SITE_URL: (value: string) => new URL(value).hostname,
  EXPO_PUBLIC_API_URL: (value: string) => new URL(value).hostname,
  // a host, with a port when it has one
  EXPO_PUBLIC_AUTH_DOMAIN: (value: string) => new URL(`https://${value}`).hostname,
} as const;

/** Refuses a production build whose site, service or sign-in server is missing or the local machine. */
export function checkRelease(env: Record<string, string | undefined>): void {
  if (env.EAS_BUILD_PROFILE !== 'production') return;
  const problems: string[] = [];
  for (const [name, hostOf] of Object.entries(RELEASE_SETTINGS)) {
    const value = env[name]?.trim();
    if (!value) {
      problems.push(`${name} is not set`);
      continue;
    }
    let host: string;
    try {
      host = hostOf(value);
    } catch {
      problems.push(`${name} is not an address ("${value}")`);
      continue;
    }
    if (LOOPBACK_HOSTS.test(host)) problems.push(`${name} names this machine ("${value}")`);
  }
  if (problems.length > 0) {
    throw new Error(`A production build must point at the real service: ${problems.join('; ')}. Set them in the EAS project's production environment (README, "Releasing").`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkRelease(process.env);
  const site = siteOf(process.env);
  return {
    ...config,
    name: 'Nevra',
    slug: 'nevra',
    version: '0.1.0',
    scheme: 'nevra',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    // drawn from public/icon.svg by scripts/icons.ts
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.nevra',
      // iPads get the phone layout's centred column (README, "Phones, tablets and large screens")
      supportsTablet: true,
      // A universal link names the host alone: iOS takes no port here.
      associatedDomains: [`applinks:${site.hostname}`],
      infoPlist: { NSMicrophoneUsageDescription: MICROPHONE },
      // only the system's own TLS and hashing: nothing App Store Connect must be told of at each upload
      config: { usesNonExemptEncryption: false },
      privacyManifests: PRIVACY,
    },
    android: {
      package: 'app.nevra',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: ICON_GROUND,
      },
      // a call goes on with the screen locked as a microphone foreground service (with its ongoing
      // notification); the network's state tells a call when to take itself up again
      permissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.ACCESS_NETWORK_STATE',
      ],
      // The template's and the image picker's defaults: the app draws no overlay, never vibrates, and
      // picks logos through the system photo picker, which needs no storage access.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // NetInfo's, for Wi-Fi names and strengths, which the app does not read
        'android.permission.ACCESS_WIFI_STATE',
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
          // a call keeps its audio with the screen locked or the app in the background
          iosBackgroundMode: true,
          androidForegroundService: true,
          androidFSTypes: ['microphone'],
          androidPermissions: [
            'android.permission.RECORD_AUDIO',
            'android.permission.FOREGROUND_SERVICE',
            'android.permission.FOREGROUND_SERVICE_MICROPHONE',
          ],
        },
      ],
      'expo-system-ui',
      ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#FFFFFF' }],
      // the app's own screens follow the phone's language, Arabic right to left
      ['expo-localization', { supportsRTL: true, supportedLocales: ['en', 'ar'] }],
    ],
  };
};
