import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { Alert, StyleSheet, Text } from 'react-native';

import type { SavedSpace } from '../../../core/space';
import { __failing, __hold, __store } from '../../../test/fakes/expoSecureStore';
import { act, fireEvent, renderApp, screen } from '../../../test/render';
import { eventually, pass, serveForScreens } from '../../../test/live';
import { seedSpace } from '../../../test/spaces';
import { colors } from '../../../ui';

const pageBrowser = WebBrowser.openBrowserAsync as jest.Mock;

function TalkStandIn() {
  return <Text>talk stand-in</Text>;
}

const served = serveForScreens();
let withPolicy: SavedSpace;
let withoutPolicy: SavedSpace;

beforeAll(async () => {
  withPolicy = await seedSpace(served.service, {
    name: 'Palm Crest Concierge',
    ownerName: 'Palm Crest',
    color: '#0E7C66',
    privacyUrl: 'https://palmcrest.test/privacy',
  });
  withoutPolicy = await seedSpace(served.service, { name: 'Dunes Help', ownerName: 'Dunes Inc', color: '#4A3BFF' });
});

beforeEach(() => {
  __store.clear();
  __failing.write = null;
  pageBrowser.mockClear();
});

/** The space home with the sheet open over it, as "Talk now" opens it. */
async function openSheet(space: SavedSpace) {
  const app = renderApp({ clock: 'real', initialUrl: `/space/${space.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
  await eventually(() => screen.getByRole('button', { name: 'Talk now' }));
  act(() => router.push(`/space/${space.code}/consent`));
  await eventually(() => screen.getByText('Before you talk'));
  return app;
}

describe('Consent', () => {
  test('says whose agent hears the visitor; the privacy link opens in the in-app browser', async () => {
    await openSheet(withPolicy);
    expect(screen.getByText("Your voice goes to Palm Crest's AI agent.")).toBeTruthy();
    expect(screen.getByText(/It is run by Palm Crest, not by Nevra\.$/)).toBeTruthy();
    expect(screen.getByText(/^What happens to your conversation is set by Palm Crest\./)).toBeTruthy();
    expect(screen.getByText('You can report or block this agent anytime.')).toBeTruthy();
    expect(screen.getByText('Palm Crest sees when you call and for how long, never what is said.')).toBeTruthy();
    expect(screen.getByText('Asked once per agent. Microphone permission is requested next.')).toBeTruthy();

    const link = screen.getByRole('link', { name: 'Read their privacy policy' });
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ color: '#0E7C66', textDecorationLine: 'underline' });
    fireEvent.press(link);
    expect(pageBrowser).toHaveBeenCalledWith('https://palmcrest.test/privacy');
    // tiles: the brand colour and violet at alpha 1A, what is counted and the flag on the soft ground
    const grounds = screen.UNSAFE_root
      .findAll((node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 36)
      .map((node) => StyleSheet.flatten(node.props.style).backgroundColor);
    expect(grounds).toEqual(['#0E7C661A', colors.violet + '1A', colors.soft, colors.soft]);
  });

  test('without a privacy address the lock line has no link; the house colour agrees on the app gradient', async () => {
    await openSheet(withoutPolicy);
    expect(screen.getByText('What happens to your conversation is set by Dunes Inc.')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    const agree = screen.getByRole('button', { name: 'Agree and talk' });
    expect(agree.findAll((node) => node.props.colors !== undefined)).not.toHaveLength(0);
  });

  test('"Not now" closes the sheet and stores nothing: the next "Talk now" opens it again', async () => {
    const app = await openSheet(withoutPolicy);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${withoutPolicy.code}`));
    expect(__store.has(`nevra.consent.${withoutPolicy.id}`)).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Talk now' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${withoutPolicy.code}/consent`));
  });

  test('agreement that cannot be stored keeps the sheet open and says why', async () => {
    const app = await openSheet(withPolicy);
    __failing.write = new Error('The keychain is locked.');
    fireEvent.press(screen.getByRole('button', { name: 'Agree and talk' }));
    expect(await eventually(() => screen.getByText('The keychain is locked.'))).toBeTruthy();
    expect(app.getPathname()).toBe(`/space/${withPolicy.code}/consent`);
  });

  test('while the space loads a spinner and "Close"; a space that cannot be loaded says why, with "Try again" and "Close"', async () => {
    const app = renderApp({ clock: 'real', initialUrl: `/space/${withPolicy.code}` });
    act(() => router.push('/space/GONE-0000/consent'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();

    expect(await eventually(() => screen.getByText('This space is not available.'))).toBeTruthy();
    expect(screen.queryByText('Before you talk')).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${withPolicy.code}`));
  });
});

describe('Consent, the privacy link', () => {
  test('a privacy page the in-app browser cannot open says so, and the sheet stays', async () => {
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    pageBrowser.mockRejectedValueOnce(new Error('No browser is installed to open it.'));
    const app = await openSheet(withPolicy);
    fireEvent.press(screen.getByRole('link', { name: 'Read their privacy policy' }));
    await eventually(() => expect(shown).toHaveBeenCalledWith('The page could not be opened.', 'No browser is installed to open it.', undefined));
    shown.mockRestore();
    expect(app.getPathname()).toBe(`/space/${withPolicy.code}/consent`);
  });
});

describe('Consent, left behind', () => {
  test('an agreement stored after the visitor closed the sheet opens no talk screen over the space home', async () => {
    const app = await openSheet(withoutPolicy);
    const release = __hold();
    fireEvent.press(screen.getByRole('button', { name: 'Agree and talk' }));
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe(`/space/${withoutPolicy.code}`));
    release();
    await pass(200);
    expect(app.getPathname()).toBe(`/space/${withoutPolicy.code}`);
    expect(screen.queryByText('talk stand-in')).toBeNull();
    expect(__store.get(`nevra.consent.${withoutPolicy.id}`)).toBe('1');
  });
});
