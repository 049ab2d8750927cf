// The fakes of the phone's modules for the React Native preset, in one place. Each stands for
// hardware or a native facility; everything else in the tests is real.
import WebSocket from 'ws';

// undici reports resource timing through performance.markResourceTiming, which the React Native
// preset's performance lacks; without it a failed request throws inside undici instead of rejecting.
const timing = globalThis.performance as { markResourceTiming?: unknown };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};
const { fetch: undiciFetch, Headers, Request, Response } = jest.requireActual<typeof import('undici')>('undici');

jest.mock('react-native-audio-api', () => jest.requireActual('react-native-audio-api/mock'));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/expoSecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('./fakes/expoCrypto'));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-camera', () => jest.requireActual('./fakes/expoCamera'));
jest.mock('expo-localization', () => jest.requireActual('./fakes/expoLocalization'));
// The in-app browsers: the owner's and a space's sign-in pages (tests answer for the page), and web pages.
// The system settings page, opened when the microphone was refused.
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), openSettings: jest.fn(async () => undefined) }));
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

// An installed build embeds the app config in expo-constants; under Jest the manifest is empty, and
// expo-linking needs the app's scheme to make redirect addresses (nevra://auth, nevra://member).
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = Object.create(actual.default, {
    // a jest.mock factory may not close over imports
    expoConfig: { value: require('../app.config').default({ config: {} }) },
    executionEnvironment: { value: actual.ExecutionEnvironment.Bare },
  });
  return { __esModule: true, ...actual, default: constants };
});

// jest-expo's fetch is backed by a mocked native module; real servers on 127.0.0.1 need a real one.
Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response, WebSocket });

// undici parks an Immediate on every idle keep-alive socket. Made while a test runs Jest's fake clock,
// that handle is a fake; should the socket close once the real clock is back, Node's clearImmediate is
// handed the fake, counts one immediate fewer than it holds, and from then on runs no setImmediate at
// all. Jest waits on one after every test file, so the whole run hangs. Fake clocks save and restore
// whatever clearImmediate is installed here, so this guard stays in place under both.
const probe = setImmediate(() => {});
const NodeImmediate = probe.constructor;
const nodeClearImmediate = globalThis.clearImmediate;
nodeClearImmediate(probe);
globalThis.clearImmediate = function clearImmediate(handle?: NodeJS.Immediate) {
  if (handle instanceof NodeImmediate) nodeClearImmediate(handle);
} as typeof globalThis.clearImmediate;
