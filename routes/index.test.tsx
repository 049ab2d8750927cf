import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { APP_NAME, APP_NAME_AR } from '../core/config';
import { fireEvent, renderApp as renderWholeApp, screen, settle, stubScreens, waitFor } from '../test/render';
import { __store } from '../test/fakes/expoSecureStore';
import { colors } from '../ui';

const TAGLINE = 'One home for every voice agent.';

// The welcome screen among stand-ins for the screens it leads to.
const renderApp = () => renderWholeApp({ overrides: stubScreens('index') });

beforeEach(() => __store.clear());

describe('Welcome', () => {
  test.each([
    ['a fresh install', undefined],
    ['an empty list (the only joined space was blocked)', '[]'],
    ['an unreadable list', '{not json'],
  ])('%s: the empty paper screen for the moment of the read, then the welcome content', async (_case, stored) => {
    if (stored !== undefined) __store.set('nevra.codes', stored);
    const app = renderApp();
    expect(screen.queryByText(APP_NAME)).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByProps({ animating: true })).toHaveLength(0);
    const paper = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.backgroundColor === colors.paper,
    );
    expect(paper).toHaveLength(1);
    expect(paper[0]!.findAll((node) => typeof node.type === 'string' && node !== paper[0])).toHaveLength(1); // the empty content column

    expect(await screen.findByRole('header', { name: APP_NAME })).toBeTruthy();
    expect(screen.getByText(TAGLINE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join with link, code or QR' })).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });

  test('with a joined code stored goes on to /spaces, never shows its content and is not left beneath', async () => {
    __store.set('nevra.codes', JSON.stringify(['PALM-2814']));
    const app = renderApp();
    await waitFor(() => expect(app.getPathname()).toBe('/spaces'));
    expect(screen.queryByText(TAGLINE)).toBeNull();
    expect(router.canGoBack()).toBe(false);

    // The way back from the visitor's list leads to a new welcome screen, which goes on again.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    await waitFor(() => expect(app.getPathname()).toBe('/spaces'));
    expect(screen.queryByText(TAGLINE)).toBeNull();
    expect(router.canGoBack()).toBe(false);
  });

  test.each([
    ['Join with link, code or QR', 'button', '/join'],
    ['Browse public agents', 'link', '/spaces'],
    ['Connect your agent', 'link', '/owner'],
  ] as const)('"%s" pushes %s', async (name, role, path) => {
    const app = renderApp();
    fireEvent.press(await screen.findByRole(role, { name }));
    expect(app.getPathname()).toBe(path);
    expect(router.canGoBack()).toBe(true);
  });

  test('coming back to the same welcome screen does not read the joined codes again', async () => {
    const app = renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Join with link, code or QR' }));
    __store.set('nevra.codes', JSON.stringify(['PALM-2814']));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText(TAGLINE)).toBeTruthy();
  });

  test('its content', async () => {
    renderApp();
    await screen.findByText(TAGLINE);
    const arabic = screen.getByText(APP_NAME_AR + ' · بيت واحد لكل مساعد صوتي');
    expect(StyleSheet.flatten(arabic.props.style)).toMatchObject({ writingDirection: 'rtl', color: colors.muted });
    expect(StyleSheet.flatten(screen.getByText(TAGLINE).props.style).color).toBe(colors.muted);
    const maker = StyleSheet.flatten(screen.getByText('by VELDAMORIN').props.style);
    expect(maker).toMatchObject({ textTransform: 'uppercase', textAlign: 'center', fontSize: 13 });
    expect(maker.letterSpacing).toBeGreaterThan(0);
    for (const name of ['Browse public agents', 'Connect your agent']) {
      const link = screen.getByRole('link', { name });
      expect(link.props.hitSlop).toBe(12);
      expect(StyleSheet.flatten(screen.getByText(name).props.style).textDecorationLine).toBe('underline');
    }
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
      'Browse public agents',
      'Connect your agent',
      'Privacy',
      'Terms',
      'Support',
    ]);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
