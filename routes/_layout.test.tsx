import { router } from 'expo-router';
import { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
import { StatusBar } from 'react-native';

import { useAuth } from '../core/auth';
import {
  act,
  fireEvent,
  renderApp as renderWholeApp,
  routeFiles,
  screen,
  settle,
  stubScreens,
  waitFor,
  type RenderAppOptions,
} from '../test/render';
import { redirectSystemPath } from './+native-intent';

// The shell with its own screens (welcome, share link); the others stand in.
const renderApp = ({ overrides, ...options }: RenderAppOptions = {}) =>
  renderWholeApp({ ...options, overrides: { ...stubScreens('index', 's/[code]'), ...overrides } });

const presentations = () =>
  Object.fromEntries(
    screen.UNSAFE_root
      .findAll((node) => ['RNSScreen', 'RNSModalScreen'].includes(node.type as string))
      // a screen's id is its route key: the route name, "-" and a 21-character id
      .map((node) => [String(node.props.screenId).slice(0, -22), node.props]),
  );

describe('route table', () => {
  test('one file per route, and only the special files beside them', () => {
    expect(routeFiles().sort()).toEqual(
      [
        '+native-intent',
        '+not-found',
        '_layout',
        'index',
        'join',
        'spaces',
        'owner/index',
        'owner/insight',
        'owner/edit',
        'owner/reports',
        'embed/[code]',
        'operator',
        's/[code]',
        'space/[code]/index',
        'space/[code]/consent',
        'space/[code]/report',
        'space/[code]/talk',
      ].sort(),
    );
  });

  test('consent is a form sheet fitted to its content, report a modal, the rest pushed cards; no header bars', async () => {
    renderApp({ initialUrl: '/join' });
    await settle();
    for (const path of ['/space/PALM-2814/talk', '/space/PALM-2814/report', '/space/PALM-2814/consent'] as const) {
      act(() => router.push(path));
      act(() => jest.runOnlyPendingTimers());
    }
    const shown = presentations();
    expect(shown['join']).toMatchObject({ stackPresentation: 'push' });
    expect(shown['space/[code]/talk']).toMatchObject({ stackPresentation: 'push' });
    expect(shown['space/[code]/report']).toMatchObject({ stackPresentation: 'modal' });
    // "fitToContents" reaches the native sheet as the detent -1.
    expect(shown['space/[code]/consent']).toMatchObject({ stackPresentation: 'formSheet', sheetAllowedDetents: [-1] });
    const headers = screen.UNSAFE_root.findAll((node) => (node.type as string) === 'RNSScreenStackHeaderConfig');
    expect(headers).toHaveLength(4);
    for (const header of headers) expect(header.props.hidden).toBe(true);
  });

  test('every screen reaches the owner sign-in state; the status bar starts at "auto"', async () => {
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useAuth().ready !== undefined);
      return null;
    }
    renderApp({ initialUrl: '/owner', overrides: { 'owner/index': Probe } });
    await settle();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    // The layout's "auto" in the light app is dark content until a screen sets its own.
    expect(screen.UNSAFE_getAllByType(StatusBar)[0]!.props.barStyle).toBe('dark-content');
  });
});

describe('SharedLink', () => {
  test.each(['palm-2814', 'PALM-2814', ' palm-2814'])(
    'a cold start by /s/%s lands on /join with the code unchanged, alone on the stack',
    async (code) => {
      const app = renderApp({ initialUrl: `/s/${encodeURIComponent(code)}` });
      await settle();
      expect(app.getPathname()).toBe('/join');
      expect(app.getSearchParams()).toEqual({ code });
      expect(router.canGoBack()).toBe(false);

      // Its back arrow shows the welcome screen instead of leaving the app.
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await settle();
      expect(app.getPathname()).toBe('/');
      expect(await screen.findByText('One home for every voice agent.')).toBeTruthy();
    },
  );

  // What the phone hands over: the https share link (an app link or universal link), the app's
  // own scheme as earlier links carried it, and any address of the site with the code in its path.
  // On a phone the router takes the path out of the link after our system-path hook has seen it.
  const asPhoneDelivers = (url: string) => '/' + extractExpoPathFromURL([], redirectSystemPath({ path: url, initial: true }) ?? '');
  test.each([
    ['https://localhost:8443/s/PALM-2814', 'PALM-2814'],
    ['https://nevra.example/s/palm-2814?ref=qr', 'palm-2814'],
    ['nevra://s/PALM-2814', 'PALM-2814'],
    ['nevra://s/palm-2814', 'palm-2814'],
  ])('a cold start by %s lands on /join with %s', async (url, code) => {
    const app = renderApp({ initialUrl: asPhoneDelivers(url) });
    await settle();
    expect(app.getPathname()).toBe('/join');
    expect(app.getSearchParams()).toEqual({ code });
  });

  test('a share link while the app runs ends on /join on top of what was shown, the link not kept', async () => {
    const app = renderApp();
    await screen.findByText('One home for every voice agent.');
    act(() => router.push('/s/palm-2814'));
    await settle();
    expect(app.getPathname()).toBe('/join');
    expect(app.getSearchParams()).toEqual({ code: 'palm-2814' });
    const stack = app.getRouterState()?.routes[0]?.state;
    expect(stack?.routes.map((route) => route.name)).toEqual(['index', 'join']);
  });
});

describe('paths outside the route table', () => {
  afterEach(() => {
    delete (window as { opener?: unknown }).opener;
  });

  test.each(['/nowhere', '/space', '/owner/edit/1'])('%s leads to the welcome screen', async (path) => {
    const app = renderApp({ initialUrl: path });
    await settle();
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(await screen.findByText('One home for every voice agent.')).toBeTruthy();
  });

  // On the web the sign-in return addresses are paths of the app, loaded in the sign-in popup.
  test.each(['/auth?code=abc&state=xyz', '/member?userId=u1'])('%s outside a popup leads to the welcome screen', async (path) => {
    const app = renderApp({ initialUrl: '/join' });
    await settle();
    act(() => router.push(path as never));
    await settle();
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });

  test.each(['/auth?code=abc&state=xyz', '/member?userId=u1'])(
    '%s inside the sign-in popup shows an empty page for its opener to close',
    async (path) => {
      (window as { opener?: unknown }).opener = {};
      const app = renderApp({ overrides: { index: () => null } });
      await settle();
      act(() => router.replace(path as never));
      await settle();
      expect(app.getPathname()).toBe(path.replace(/\?.*/, ''));
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      expect(screen.queryAllByText(/.+/)).toHaveLength(0);
    },
  );
});

describe('links of the app scheme', () => {
  test.each([
    ['nevra://s/PALM-2814', true, 'nevra://s/PALM-2814'],
    ['nevra://s/PALM-2814', false, 'nevra://s/PALM-2814'],
    ['https://nevra.example/s/PALM-2814', true, 'https://nevra.example/s/PALM-2814'],
    ['nevra://auth?code=abc&state=xyz', false, null],
    ['nevra://auth?code=abc&state=xyz', true, '/'],
    ['nevra:///auth?code=abc', false, null],
    ['nevra://member?userId=u1&token=t', false, null],
    ['nevra://member', true, '/'],
    ['/auth', false, null],
    ['nevra://s/auth', false, 'nevra://s/auth'],
    ['nevra://authors', false, 'nevra://authors'],
    ['nevra://space/AUTH-1', false, 'nevra://space/AUTH-1'],
  ])('%s (initial %s) → %p', (path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });

  test('a cold start by a sign-in return address opens the welcome screen', async () => {
    const app = renderApp({ initialUrl: 'nevra://auth?code=abc&state=xyz' });
    await settle();
    expect(app.getPathname()).toBe('/');
  });
});
