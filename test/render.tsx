// Testing Library with the app's providers, and the whole app on its real route files: the one
// screen renderer of the tests.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render as renderBare, type RenderOptions } from '@testing-library/react-native';
import { setReactActEnvironment } from '@testing-library/react-native/build/act';
import { ExpoRoot } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/router-store';
import { getMockContext, renderRouter } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

import { AuthProvider } from '../core/auth';
import { forgetLookups } from '../core/lookup';
import { Header, Screen, Text } from '../ui';

export * from '@testing-library/react-native';
export { testRouter } from 'expo-router/testing-library';

/** Insets of a phone with a notch and a home indicator, so that layouts that keep clear of them show it. */
export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

export function InsetsProvider({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={TEST_METRICS}>{children}</SafeAreaProvider>;
}

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <InsetsProvider>
      <AuthProvider>{children}</AuthProvider>
    </InsetsProvider>
  );
}

/**
 * Renders one element inside the app's providers (safe-area insets and the owner sign-in state).
 * The sign-in state reads the stored owner at start: `await settle()` before asserting on it.
 */
export function render(ui: ReactElement, options?: RenderOptions) {
  return renderBare(ui, { wrapper: AppProviders, ...options });
}

/** Renders a kit component, which needs the screen-edge insets and nothing else. */
export function renderKit(ui: ReactElement, options?: RenderOptions) {
  return renderBare(ui, { wrapper: InsetsProvider, ...options });
}

/** Lets pending store reads and the state updates they cause finish, inside act. Works under fake timers. */
export async function settle(rounds = 20) {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** The reading direction an element is laid out in: that of its nearest ancestor that sets one. */
export function directionOf(element: ReactTestInstance): ViewStyle['direction'] {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const direction = (StyleSheet.flatten(node.props.style as ViewStyle) as ViewStyle | undefined)?.direction;
    if (direction) return direction;
  }
  return undefined;
}

const ROUTES = path.resolve(__dirname, '../routes');

/** The route files as the router sees them ("index", "s/[code]", "_layout", ...), tests left out. */
export function routeFiles(dir = ROUTES, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return routeFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [prefix + entry.name.replace(/\.tsx?$/, '')];
  });
}

/**
 * Stand-ins for every screen but the ones named: each shows its route file's name under a kit
 * `Header` (so its back arrow runs `goBack`). For `renderApp`'s `overrides`, so that a test of
 * one screen or of the shell does not run the loads of the others.
 */
export function stubScreens(...keep: string[]): Record<string, ComponentType> {
  const screens = routeFiles().filter((file) => !/(^|\/)[_+]/.test(file) && !keep.includes(file));
  return Object.fromEntries(
    screens.map((file) => {
      const Stub = () => (
        <Screen>
          <Header title={file} />
          <Text>stand-in</Text>
        </Screen>
      );
      Stub.displayName = `Stub(${file})`;
      return [file, Stub];
    }),
  );
}

export type RenderAppOptions = {
  /** The path the app opens at, as a link would give it; "/" when not given. */
  initialUrl?: string;
  /** Screens to stand in for real route files, by route file name ("spaces", "space/[code]/talk", "_layout"). */
  overrides?: Record<string, ComponentType>;
  /**
   * "fake" (the default): Jest's fake timers, which the test steps; for the shell and screens
   * that talk to no server. "real": real timers, and React schedules its own renders as on a
   * phone, for screens over real servers: Testing Library's queries wait for what they show.
   */
  clock?: 'fake' | 'real';
};

function routeContext(overrides: Record<string, ComponentType>) {
  const context: Record<string, unknown> = {};
  for (const file of routeFiles()) {
    Object.defineProperty(context, file, {
      enumerable: true,
      // route modules load when the router asks for them
      get: () => overrides[file] ?? require(path.join(ROUTES, file)),
    });
  }
  for (const [file, screen] of Object.entries(overrides)) if (!(file in context)) context[file] = screen;
  return context;
}

// The router's own renderer without its switch to fake timers: switching back to real timers after
// it has rendered leaves act() waiting for good at the cleanup after each test.
function renderOnRealTimers(context: Record<string, unknown>, initialUrl: string) {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  return renderBare(<ExpoRoot context={getMockContext(context as never) as never} location={initialUrl} />);
}

const whereTheRouterIs = {
  getPathname: () => routerStore.getRouteInfo().pathname,
  getSearchParams: () => routerStore.getRouteInfo().params,
  getRouterState: () => routerStore.state,
};

/**
 * The app as it starts: the real root layout and route files, in memory, on the clock asked
 * for. Read where it is with `getPathname()`.
 */
export function renderApp({ initialUrl = '/', overrides = {}, clock = 'fake' }: RenderAppOptions = {}) {
  // a fresh start: nothing looked up yet
  forgetLookups();
  const context = routeContext(overrides);
  const result =
    clock === 'fake'
      ? // expo-router's own test renderer, which switches Jest to fake timers
        renderRouter(context as Parameters<typeof renderRouter>[0], { initialUrl })
      : renderOnRealTimers(context, initialUrl);
  // Answers from servers, sockets and the store arrive on their own; the renders they cause are
  // React's to schedule, as in the app, and the queries wait for what they show. Presses
  // (fireEvent) and `act` still run inside act. Put back after each test.
  setReactActEnvironment(false);
  return Object.assign(result, whereTheRouterIs);
}
