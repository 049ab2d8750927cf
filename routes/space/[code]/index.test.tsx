import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useEffect } from 'react';
import { StatusBar, StyleSheet, Text } from 'react-native';

import type { SavedSpace } from '../../../core/space';
import { __failing, __hold, __store } from '../../../test/fakes/expoSecureStore';
import { act, fireEvent, renderApp, screen, stubScreens } from '../../../test/render';
import { eventually, pass, serveForScreens } from '../../../test/live';
import { seedSpace, signInOwner } from '../../../test/spaces';

const authBrowser = WebBrowser.openAuthSessionAsync as jest.Mock;

// The talk screen stands in, counting how often it was opened.
const talkOpened = { count: 0 };
function TalkStandIn() {
  useEffect(() => {
    talkOpened.count += 1;
  }, []);
  return <Text>talk stand-in</Text>;
}

const served = serveForScreens();
let open: SavedSpace;
let adult: SavedSpace;
let login: SavedSpace;
let mine: SavedSpace;

beforeAll(async () => {
  open = await seedSpace(served.service, { name: 'Palm Crest Concierge', ownerName: 'Palm Crest', ageRating: '13+', color: '#0C0D14' });
  adult = await seedSpace(served.service, { name: 'Night Owl', ownerName: 'Owl Bar', ageRating: '18+', description: '' });
  login = await seedSpace(served.service, {
    name: 'Harbor Members',
    ownerName: 'Harbor Club',
    access: 'login',
    signInUrl: 'https://members.harbor.test/in',
    signUpUrl: 'https://members.harbor.test/up',
  });
  // a space for its owner alone, asking for sign-in all the same: the owner is never asked
  mine = await seedSpace(served.service, {
    name: 'Desk Helper',
    ownerName: 'Me',
    audience: 'single',
    access: 'login',
    signInUrl: 'https://members.harbor.test/in',
    signUpUrl: 'https://members.harbor.test/up',
  });
});

beforeEach(() => {
  __store.clear();
  authBrowser.mockReset();
  talkOpened.count = 0;
});

async function openSpace(code: string) {
  const app = renderApp({ clock: 'real', initialUrl: `/space/${code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
  return app;
}
const flags = () => [...__store.keys()].filter((key) => /^nevra\.(age|consent)\./.test(key));

describe('SpaceHome', () => {

  test.each([
    ['an open space', 'Public', 'Talk now', () => open, false, false],
    ['a login space without a member session', 'Sign in to talk', 'Sign in', () => login, false, false],
    ['a login space with a member session stored', 'Signed in', 'Talk now', () => login, true, false],
    ["the owner's own space, login or not", 'Only me', 'Talk now', () => mine, false, true],
  ])('%s: chip "%s", "%s"', async (_case, chip, action, space, session, owner) => {
    const s = space() as SavedSpace;
    if (session) __store.set(`nevra.member.${s.id}`, JSON.stringify({ userId: 'm-1' }));
    if (owner) await signInOwner(served.service, __store);
    await openSpace(s.code.toLowerCase());
    expect(await eventually(() => screen.getByText(chip))).toBeTruthy();
    expect(screen.getByRole('header', { name: s.name })).toBeTruthy();
    expect(screen.getByText(`Voice agent by ${s.ownerName}`)).toBeTruthy();
    expect(screen.getByText(`Rated ${s.ageRating}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    const signInOffered = action === 'Sign in';
    expect(screen.queryByRole('button', { name: 'Sign up' }) !== null).toBe(signInOffered);
    expect(screen.queryByRole('button', { name: 'Talk now' }) !== null).toBe(!signInOffered);
  });

  test('the page: description only when there is one, rating chip, footer, status bar by the brand colour', async () => {
    await openSpace(open.code);
    await eventually(() => screen.getByText('Public'));
    expect(screen.getByText('Bookings and questions, day and night.')).toBeTruthy();
    expect(screen.getByText('Rated 13+')).toBeTruthy();
    const footer = screen.getByText('Powered by Nevra BY VELDAMORIN');
    expect([footer.props.children].flat().slice(0, 2)).toEqual(['Powered by Nevra', '\n']);
    expect(StyleSheet.flatten(screen.getByText('BY VELDAMORIN').props.style)).toMatchObject({ fontSize: 11, letterSpacing: 1.5 });
    // a dark brand colour: light content over the band
    expect(screen.UNSAFE_getAllByType(StatusBar).at(-1)?.props.barStyle).toBe('light-content');
    expect(screen.getByRole('button', { name: 'Report or block' })).toBeTruthy();
  });

  test('a space without a description shows no description line', async () => {
    await openSpace(adult.code);
    await eventually(() => screen.getByText('Public'));
    expect(screen.queryByText('Bookings and questions, day and night.')).toBeNull();
  });

  test('a code the service does not serve shows why, and "Back" leads out even with nothing beneath', async () => {
    const app = await openSpace('GONE-0000');
    expect(await eventually(() => screen.getByText('This space is not available.'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await eventually(() => expect(app.getPathname()).toBe('/'));
  });

  test('"18+": the age gate at the first "Talk now"; "Go back" stores nothing; confirming goes on and is not asked again', async () => {
    const app = await openSpace(adult.code);
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    expect(await eventually(() => screen.getByText('This agent is rated 18+'))).toBeTruthy();
    expect(screen.getByText('The owner rated it for adults. Confirm your age to continue.')).toBeTruthy();
    expect(screen.getByText('18+')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(await eventually(() => screen.getByRole('button', { name: 'Talk now' }))).toBeTruthy();
    expect(flags()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Talk now' }));
    expect(await eventually(() => screen.getByText('This agent is rated 18+'))).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'I am 18 or older' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${adult.code}/consent`));
    expect(__store.get(`nevra.age.${adult.id}`)).toBe('1');

    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe(`/space/${adult.code}`));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${adult.code}/consent`));
  });

  test('consent once per space id: agreeing once sends every later "Talk now" of that space straight to the talk screen', async () => {
    __store.set(`nevra.consent.${adult.id}`, '1'); // another space's consent counts for nothing here
    const app = await openSpace(open.code);
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}/consent`));

    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Agree and talk' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}/talk`));
    expect(__store.get(`nevra.consent.${open.id}`)).toBe('1');
    // the sheet gave its place to the talk screen: back is the space home
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}`));

    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}/talk`));
  });

  test('signing in on the page stores the session and offers "Talk now", without saving the code; a closed page changes nothing', async () => {
    await openSpace(login.code);
    authBrowser.mockResolvedValueOnce({ type: 'cancel' });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Sign up' })));
    await eventually(() => expect(authBrowser).toHaveBeenCalledTimes(1));
    expect(String(authBrowser.mock.calls[0][0])).toMatch(/^https:\/\/members\.harbor\.test\/up\?redirect_uri=/);
    expect(screen.getByText('Sign in to talk')).toBeTruthy();
    // a press while the page is still closing does nothing: let it close
    await pass(50);

    authBrowser.mockImplementationOnce(async (_url: string, back: string) => ({ type: 'success', url: `${back}?userId=m-7` }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await eventually(() => screen.getByText('Signed in'))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Talk now' })).toBeTruthy();
    expect(JSON.parse(__store.get(`nevra.member.${login.id}`)!)).toEqual({ userId: 'm-7' });
    expect(__store.has('nevra.codes')).toBe(false);
  });

  test('a sign-in page that answers without a user shows why above the buttons, still not signed in', async () => {
    await openSpace(login.code);
    authBrowser.mockImplementationOnce(async (_url: string, back: string) => ({ type: 'success', url: `${back}?token=t` }));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Sign in' })));
    expect(await eventually(() => screen.getByText("The owner's page sent no userId back."))).toBeTruthy();
    expect(screen.getByText('Sign in to talk')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityState.disabled).toBe(false);
  });

  test('a blocked code opens to "You blocked this agent." with Unblock and no way to talk; Unblock opens the way again', async () => {
    __store.set('nevra.blocked', JSON.stringify([open.code]));
    __store.set(`nevra.consent.${open.id}`, '1');
    const app = await openSpace(open.code);
    expect(await eventually(() => screen.getByText('You blocked this agent.'))).toBeTruthy();
    expect(screen.getByText(open.name)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Talk now' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}/talk`));
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([]);
  });

  test('the talk address of a blocked code goes to its page, which says it is blocked', async () => {
    __store.set('nevra.blocked', JSON.stringify([open.code]));
    __store.set(`nevra.consent.${open.id}`, '1');
    const app = renderApp({ clock: 'real', initialUrl: `/space/${open.code}/talk` });
    expect(await eventually(() => screen.getByText('You blocked this agent.'))).toBeTruthy();
    expect(app.getPathname()).toBe(`/space/${open.code}`);
  });
});

describe('SpaceHome, pressed twice or left behind', () => {
  /** The stack's screens, bottom to top. */
  const stack = (app: ReturnType<typeof renderApp>) => app.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
  const openOverStubs = (code: string) =>
    renderApp({ clock: 'real', initialUrl: `/space/${code}`, overrides: { ...stubScreens('space/[code]/index', 'space/[code]/consent'), 'space/[code]/talk': TalkStandIn } });

  test.each([
    ['with consent given: one talk screen', true, 'space/[code]/talk'],
    ['without: one consent sheet', false, 'space/[code]/consent'],
  ])('two quick presses of "Talk now" open it once, %s', async (_case, agreed, opened) => {
    if (agreed) __store.set(`nevra.consent.${open.id}`, '1');
    const app = openOverStubs(open.code);
    const talk = await eventually(() => screen.getByRole('button', { name: 'Talk now' }));
    fireEvent.press(talk);
    fireEvent.press(talk);
    await eventually(() => expect(stack(app)).toEqual(['space/[code]/index', opened]));
    await pass(100);
    expect(stack(app)).toEqual(['space/[code]/index', opened]);
  });

  test('two quick presses of "I am 18 or older" and of "Agree and talk" each go on once', async () => {
    const app = openOverStubs(adult.code);
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Talk now' })));
    const confirm = await eventually(() => screen.getByRole('button', { name: 'I am 18 or older' }));
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await eventually(() => expect(stack(app)).toEqual(['space/[code]/index', 'space/[code]/consent']));

    const agree = await eventually(() => screen.getByRole('button', { name: 'Agree and talk' }));
    fireEvent.press(agree);
    fireEvent.press(agree);
    await eventually(() => expect(stack(app)).toEqual(['space/[code]/index', 'space/[code]/talk']));
    await pass(100);
    expect(talkOpened.count).toBe(1);
  });

  test('a "Talk now" whose answer comes after the visitor moved on opens nothing over the screen they are on', async () => {
    __store.set(`nevra.consent.${open.id}`, '1');
    const app = openOverStubs(open.code);
    const talk = await eventually(() => screen.getByRole('button', { name: 'Talk now' }));
    const release = __hold();
    fireEvent.press(talk);
    act(() => router.push('/spaces'));
    await eventually(() => expect(app.getPathname()).toBe('/spaces'));
    release();
    await pass(200);
    expect(app.getPathname()).toBe('/spaces');
    expect(stack(app)).toEqual(['space/[code]/index', 'spaces']);
  });

  test('the error of a failed "Talk now" is cleared by the next press', async () => {
    const app = openOverStubs(open.code);
    const talk = await eventually(() => screen.getByRole('button', { name: 'Talk now' }));
    __failing.read = new Error('The keychain is locked.');
    fireEvent.press(talk);
    expect(await eventually(() => screen.getByText('The keychain is locked.'))).toBeTruthy();

    __failing.read = null;
    const release = __hold();
    fireEvent.press(screen.getByRole('button', { name: 'Talk now' }));
    // while the second press is under way the old failure is gone
    await pass(20);
    expect(screen.queryByText('The keychain is locked.')).toBeNull();
    release();
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}/consent`));
  });
});

describe('SpaceHome, sent by the talk screen to pass a gate', () => {
  test.each([
    ['an 18+ space: the age question at once', () => adult, 'This agent is rated 18+'],
    ['a space without consent: the consent sheet at once', () => open, 'Before you talk'],
    ['a login space without a member session: its sign-in', () => login, 'Sign in to talk'],
  ])('%s', async (_case, space, shown) => {
    const s = space();
    const app = renderApp({ clock: 'real', initialUrl: `/space/${s.code}?next=talk`, overrides: { 'space/[code]/talk': TalkStandIn } });
    await eventually(() => screen.getByText(shown));
    expect(screen.queryByText('talk stand-in')).toBeNull();
    expect(app.getPathname()).not.toBe(`/space/${s.code}/talk`);
  });
});
