// The native projects as Expo would generate them from app.config.ts, read through Expo's config
// introspection (the same plugins and mods as a prebuild, with no SDK and nothing written).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ExpoConfig } from 'expo/config';

import { checkRelease, siteOf } from './app.config';

const ROOT = __dirname;
const SITE = 'https://links.example';

type Node = { $?: Record<string, string> } & Record<string, unknown>;
type Introspected = ExpoConfig & {
  _internal: {
    modResults: {
      android: { manifest: { manifest: Node } };
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
    };
  };
};

async function introspectAll(siteUrl: string): Promise<Introspected> {
  const { stdout } = await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_SITE_URL: siteUrl, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Introspected;
}

const introspect = async (siteUrl: string) => (await introspectAll(siteUrl))._internal.modResults;

const list = (node: Node, key: string) => (node[key] as Node[] | undefined) ?? [];
const names = (nodes: Node[]) => nodes.map((n) => n.$?.['android:name']);

let whole: Introspected;
let native: Introspected['_internal']['modResults'];
beforeAll(async () => {
  whole = await introspectAll(SITE);
  native = whole._internal.modResults;
}, 60000);

describe('Android', () => {
  const manifest = () => native.android.manifest.manifest;
  const activity = () => list(list(manifest(), 'application')[0]!, 'activity')[0]!;

  test('asks for the microphone (also in the background), the camera and the network only; what the template and libraries add is removed', () => {
    const permissions = list(manifest(), 'uses-permission');
    const kept = permissions.filter((p) => p.$?.['tools:node'] !== 'remove');
    const removed = permissions.filter((p) => p.$?.['tools:node'] === 'remove');
    expect(names(kept).sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
    ]);

    // Libraries bring permissions of their own in their manifests, merged at build time: each is used or removed.
    const dependencies = Object.keys((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    for (const name of dependencies) {
      const file = join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      for (const [, permission] of readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        expect({ name, permission, handled: names(kept).includes(permission) || names(removed).includes(permission) }).toEqual({ name, permission, handled: true });
      }
    }
  });

  test('opens nevra:// links and the site\'s https /s/ links, the latter verified', () => {
    const filters = list(activity(), 'intent-filter');
    const data = (filter: Node) => list(filter, 'data').map((d) => d.$);
    const categories = (filter: Node) => names(list(filter, 'category')).sort();

    const scheme = filters.find((f) => data(f).some((d) => d?.['android:scheme'] === 'nevra'));
    expect(scheme).toBeDefined();
    expect(categories(scheme!)).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);

    const https = filters.filter((f) => data(f).some((d) => d?.['android:scheme'] === 'https'));
    expect(https).toHaveLength(1);
    expect(https[0]!.$).toMatchObject({ 'android:autoVerify': 'true' });
    expect(names(list(https[0]!, 'action'))).toEqual(['android.intent.action.VIEW']);
    expect(categories(https[0]!)).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(data(https[0]!)).toEqual([{ 'android:scheme': 'https', 'android:host': 'links.example', 'android:pathPrefix': '/s/' }]);
  });
});

test('a call goes on with the screen locked: iOS background audio, an Android microphone foreground service', () => {
  expect(native.ios.infoPlist.UIBackgroundModes).toEqual(['audio']);
  const services = list(list(native.android.manifest.manifest, 'application')[0]!, 'service');
  const audio = services.find((service) => service.$?.['android:name']?.endsWith('.CentralizedForegroundService'));
  expect(audio?.$).toEqual({
    'android:name': 'com.swmansion.audioapi.system.CentralizedForegroundService',
    'android:stopWithTask': 'true',
    'android:foregroundServiceType': 'microphone',
  });
});

describe('iOS', () => {
  test('the usage texts are ours, one for each thing the app uses, and nothing else is asked', () => {
    const usage = Object.fromEntries(Object.entries(native.ios.infoPlist).filter(([key]) => /UsageDescription$/.test(key)));
    expect(usage).toEqual({
      NSMicrophoneUsageDescription: 'Nevra uses the microphone so you can talk with the agent of a space.',
      NSCameraUsageDescription: 'Nevra uses the camera to scan the QR code of a space.',
      NSPhotoLibraryUsageDescription: 'Nevra uses your photos so you can choose a logo for your space.',
    });
  });

  test('phones stay upright; an iPad turns with the device and joins split view, as the review of an iPad app expects', () => {
    expect(native.ios.infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    expect(native.ios.infoPlist['UISupportedInterfaceOrientations~ipad']).toHaveLength(4);
    expect(native.ios.infoPlist.UIRequiresFullScreen).toBe(false);
  });

  test('the site is an associated domain, and the nevra scheme is registered', () => {
    expect(native.ios.entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:links.example']);
    const types = native.ios.infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain('nevra');
  });
});

test('a site on another port: Android names the port, iOS the host alone', async () => {
  const other = await introspect('https://links.example:8443');
  const filters = list(list(list(other.android.manifest.manifest, 'application')[0]!, 'activity')[0]!, 'intent-filter');
  const https = filters.flatMap((f) => list(f, 'data').map((d) => d.$)).find((d) => d?.['android:scheme'] === 'https');
  expect(https).toMatchObject({ 'android:host': 'links.example', 'android:port': '8443' });
  expect(other.ios.entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:links.example']);
}, 60000);

test.each(['http://links.example', 'links.example'])('the site %j is refused: share links must be https', (url) => {
  expect(() => siteOf({ EXPO_PUBLIC_SITE_URL: url })).toThrow(`EXPO_PUBLIC_SITE_URL must be an https address, not "${url}".`);
});

test('unset, the site is the local stack', () => {
  expect(siteOf({}).href).toBe('https://localhost:8443/');
});

describe('icon and splash', () => {
  const png = (file: string) => {
    const path = join(ROOT, file);
    expect({ file, exists: existsSync(path) }).toEqual({ file, exists: true });
    // the PNG header: width, height and colour type (4 and 6 carry an alpha channel)
    const bytes = readFileSync(path);
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: [4, 6].includes(bytes[25]!) };
  };
  const splash = () => whole.plugins!.find((p): p is [string, { image: string; backgroundColor: string }] => Array.isArray(p) && p[0] === 'expo-splash-screen')![1];

  test.each([
    ['the iOS icon', () => whole.icon!, false],
    ['the adaptive icon\'s foreground', () => whole.android!.adaptiveIcon!.foregroundImage!, true],
    ['the adaptive icon\'s monochrome layer', () => whole.android!.adaptiveIcon!.monochromeImage!, true],
    ['the splash screen\'s mark', () => splash().image, true],
  ])('%s is a 1024 px square', (_what, file, transparent) => {
    const image = png(file());
    expect([image.width, image.height]).toEqual([1024, 1024]);
    // App Store Connect refuses an icon with an alpha channel; Android's layers draw on their ground
    expect(image.alpha).toBe(transparent);
  });

  test('Android paints the icon\'s ground and the splash screen\'s; iOS gets the splash storyboard', () => {
    const colors = (native as unknown as { android: { colors: { resources: { color: { $: { name: string }; _: string }[] } } } }).android.colors.resources.color;
    const color = (name: string) => colors.find((c) => c.$.name === name)?._;
    expect(color('iconBackground')).toBe(whole.android!.adaptiveIcon!.backgroundColor);
    expect(color('splashscreen_background')).toBe(splash().backgroundColor);
    expect(native.ios.infoPlist.UILaunchStoryboardName).toBe('SplashScreen');
  });
});

describe('privacy manifest', () => {
  const CATEGORY = 'NSPrivacyAccessedAPICategory';
  // What each required-reason API looks like in a library's native sources.
  const USES: Record<string, RegExp> = {
    FileTimestamp:
      /\b(creationDate|modificationDate|fileModificationDate|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|contentModificationDateKey|creationDateKey|getattrlist|fstatat|lstat|fstat)\b|\bstat\s*\(/,
    SystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
    DiskSpace:
      /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|NSURLVolumeAvailableCapacity\w*|NSURLVolumeTotalCapacity\w*|statfs|statvfs|fstatfs|fstatvfs|getattrlistbulk)\b/,
    ActiveKeyboards: /\bactiveInputModes\b/,
    UserDefaults: /\b(NSUserDefaults|UserDefaults)\b/,
  };
  const SKIPPED = new Set(['node_modules', 'android', 'web', '__tests__', 'example', 'Tests', 'test', 'docs']);

  function* sources(dir: string): Generator<string> {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) yield* sources(path);
      else if (/\.(m|mm|swift|c|cc|cpp|h|hpp)$/.test(entry.name)) yield path;
    }
  }

  /** The categories a manifest file declares. */
  const declared = (text: string) => [...text.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>/g)].map((m) => m[1]!.replace(CATEGORY, ''));

  /** Every library linked into the iOS app, by Expo's autolinking, with its folder. */
  async function linked(): Promise<Map<string, string>> {
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, [join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), ...args], {
        cwd: ROOT,
        maxBuffer: 16 * 1024 * 1024,
      }).then(({ stdout }) => JSON.parse(stdout) as unknown);
    const expo = (await run(['resolve', '-p', 'apple', '--json'])) as { modules: { packageName: string; pods: { podspecDir: string }[] }[] };
    const native = (await run(['react-native-config', '-p', 'ios', '--json'])) as {
      reactNativePath: string;
      dependencies: Record<string, { root: string; platforms: { ios?: unknown } }>;
    };
    const roots = new Map<string, string>([['react-native', native.reactNativePath]]);
    for (const module of expo.modules) for (const pod of module.pods) roots.set(module.packageName, pod.podspecDir);
    for (const [name, dependency] of Object.entries(native.dependencies)) if (dependency.platforms.ios) roots.set(name, dependency.root);
    return roots;
  }

  test('declares no tracking, a reason for each API it lists, and each kind of data the app sends', () => {
    const manifest = whole.ios!.privacyManifests!;
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    for (const entry of manifest.NSPrivacyAccessedAPITypes!) expect(entry.NSPrivacyAccessedAPITypeReasons.length).toBeGreaterThan(0);
    // what the app sends off the phone, none of it for tracking
    for (const entry of manifest.NSPrivacyCollectedDataTypes!) {
      expect(entry).toMatchObject({ NSPrivacyCollectedDataTypeTracking: false, NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'] });
    }
  });

  test('every required-reason API a linked library calls is declared by the library or the app', async () => {
    const app = whole.ios!.privacyManifests!.NSPrivacyAccessedAPITypes!.map((entry) => entry.NSPrivacyAccessedAPIType.replace(CATEGORY, ''));
    const libraries = await linked();
    // the audio engine, the file system and React Native itself at least; a broken listing would pass anything
    expect([...libraries.keys()]).toEqual(expect.arrayContaining(['react-native', 'react-native-audio-api', 'expo-file-system', 'expo-sharing']));
    const undeclared: { library: string; api: string; file: string }[] = [];
    for (const [library, root] of libraries) {
      const files = [...sources(root)];
      const own = files.length === 0 ? [] : findManifests(root).flatMap((file) => declared(readFileSync(file, 'utf8')));
      const seen = new Map<string, string>();
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        for (const [api, pattern] of Object.entries(USES)) if (!seen.has(api) && pattern.test(text)) seen.set(api, file.slice(root.length + 1));
      }
      for (const [api, file] of seen) if (!own.includes(api) && !app.includes(api)) undeclared.push({ library, api, file });
    }
    expect(undeclared).toEqual([]);
  }, 30000);
});

/** The privacy manifests a library ships, anywhere in its folder. */
function findManifests(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(path);
    }
  };
  walk(root);
  return found;
}

describe('build profiles', () => {
  type Profile = { env?: Record<string, string>; environment?: string; autoIncrement?: boolean };
  const profiles = (JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as { cli: { appVersionSource: string }; build: Record<string, Profile> });
  const REAL = { EXPO_PUBLIC_SITE_URL: 'https://nevra.example', EXPO_PUBLIC_API_URL: 'https://api.nevra.example', EXPO_PUBLIC_AUTH_DOMAIN: 'auth.nevra.example' };

  test('development, preview and production; the store builds count their build numbers up, kept by EAS', () => {
    expect(Object.keys(profiles.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(profiles.cli.appVersionSource).toBe('remote');
    expect({ preview: profiles.build.preview!.autoIncrement, production: profiles.build.production!.autoIncrement }).toEqual({ preview: true, production: true });
    // each takes its EXPO_PUBLIC_* values from its EAS environment; only the development build names the local stack
    for (const [name, profile] of Object.entries(profiles.build)) expect(profile.environment).toBe(name);
    expect(profiles.build.production!.env).toBeUndefined();
  });

  test.each([
    ['nothing set', {}, 'EXPO_PUBLIC_SITE_URL is not set; EXPO_PUBLIC_API_URL is not set; EXPO_PUBLIC_AUTH_DOMAIN is not set'],
    ['the development profile\'s values', { ...profiles.build.development!.env }, 'EXPO_PUBLIC_SITE_URL names this machine ("https://localhost:8443")'],
    ['a loopback service', { ...REAL, EXPO_PUBLIC_API_URL: 'https://127.0.0.1:8080/api' }, 'EXPO_PUBLIC_API_URL names this machine ("https://127.0.0.1:8080/api")'],
    ['a loopback sign-in server', { ...REAL, EXPO_PUBLIC_AUTH_DOMAIN: 'dev.localhost:8443' }, 'EXPO_PUBLIC_AUTH_DOMAIN names this machine ("dev.localhost:8443")'],
    ['a site that is no address', { ...REAL, EXPO_PUBLIC_SITE_URL: 'nevra' }, 'EXPO_PUBLIC_SITE_URL is not an address ("nevra")'],
  ])('a production build with %s is refused', (_what, env, problem) => {
    expect(() => checkRelease({ ...env, EAS_BUILD_PROFILE: 'production' })).toThrow(problem);
  });

  test('a production build with real addresses passes; other profiles may use the local stack', () => {
    expect(() => checkRelease({ ...REAL, EAS_BUILD_PROFILE: 'production' })).not.toThrow();
    expect(() => checkRelease({ EAS_BUILD_PROFILE: 'preview' })).not.toThrow();
    expect(() => checkRelease({})).not.toThrow();
  });

  test('the refusal stops the config itself, as EAS reads it', async () => {
    const refused = promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--type', 'public', '--json'], {
      cwd: ROOT,
      env: { ...process.env, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SITE_URL: '', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    await expect(refused).rejects.toMatchObject({ stderr: expect.stringContaining('A production build must point at the real service') });
  }, 60000);

  test('App Store Connect is told once that the app uses no encryption of its own', () => {
    expect(native.ios.infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
  });
});
