// The whole app on its real route files, like `renderApp`, but on real timers, for screen tests
// that talk to real servers. expo-router's `renderRouter` switches Jest to fake timers, and
// switching back after it rendered leaves React's act() waiting for good (seen here: the cleanup
// after each test then hangs). This renders the same root without the switch.
import path from 'node:path';
import type { ComponentType } from 'react';
import { render } from '@testing-library/react-native';
import { ExpoRoot } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/testing-library';

import { routeFiles, type RenderAppOptions } from './render';

const ROUTES = path.resolve(__dirname, '../routes');

export function renderAppRealTime({ initialUrl = '/', overrides = {} }: RenderAppOptions = {}) {
  const context: Record<string, unknown> = {};
  for (const file of routeFiles()) {
    Object.defineProperty(context, file, {
      enumerable: true,
      // route modules load when the router asks for them
      get: () => (overrides as Record<string, ComponentType>)[file] ?? require(path.join(ROUTES, file)),
    });
  }
  // Route modules load synchronously, as under renderRouter.
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const result = render(<ExpoRoot context={getMockContext(context as never) as never} location={initialUrl} />);
  return Object.assign(result, {
    getPathname: () => store.getRouteInfo().pathname,
  });
}
