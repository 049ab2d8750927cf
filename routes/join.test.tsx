import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, StyleSheet } from 'react-native';

import type { SavedSpace } from '../core/space';
import { __camera } from '../test/fakes/expoCamera';
import { __failing, __store } from '../test/fakes/expoSecureStore';
import { act, fireEvent, renderApp, screen, stubScreens } from '../test/render';
import { eventually, pass, serveForScreens } from '../test/live';
import { seedSpace } from '../test/spaces';
import { colors } from '../ui';

// The owner's sign-in page is the in-app browser's: the test answers for it.
const authBrowser = WebBrowser.openAuthSessionAsync as jest.Mock;

const served = serveForScreens();
let open: SavedSpace;
let login: SavedSpace;
let arabic: SavedSpace;

beforeAll(async () => {
  open = await seedSpace(served.service, { name: 'Palm Crest Concierge', ownerName: 'Palm Crest', color: '#4A3BFF' });
  login = await seedSpace(served.service, {
    name: 'Harbor Members',
    ownerName: 'Harbor Club',
    color: '#F4D35E',
    access: 'login',
    signInUrl: 'https://members.harbor.test/in',
    signUpUrl: 'https://members.harbor.test/up?lang=en',
  });
  arabic = await seedSpace(served.service, {
    name: 'نادي الواحة',
    ownerName: 'فندق الواحة',
    language: 'ar',
    access: 'login',
    signInUrl: 'https://members.oasis.test/in',
    signUpUrl: 'https://members.oasis.test/up',
  });
});

beforeEach(() => {
  __store.clear();
  __failing.write = null;
  authBrowser.mockReset();
  __camera.reset();
});

const codes = () => JSON.parse(__store.get('nevra.codes') ?? '[]') as string[];
const field = () => screen.getByLabelText('Space code');
const isDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;

/** The app opened at `url`; real timers from then on, so the real service can answer. */
async function openAt(url: string) {
  const app = renderApp({ clock: 'real', initialUrl: url });
  await eventually(() => screen.getByRole('header', { name: 'Join a space' }));
  return app;
}

describe('Join', () => {
  test.each([
    ['typed in lower case with blanks', (code: string) => `  ${code.toLowerCase()} `],
    ['a pasted share link', (code: string) => `nevra://s/${code.toLowerCase()}`],
    ['an https address with the code in its path', (code: string) => `https://nevra.test/s/${code.toLowerCase()}?ref=x`],
  ])('%s: looks the space up by its code, shows it, and joining opens the space home in its place', async (_case, text) => {
    const app = await openAt('/join');
    fireEvent.changeText(field(), text(open.code));
    fireEvent.press(screen.getByRole('button', { name: 'Find space' }));

    expect(await eventually(() => screen.getByText('Palm Crest Concierge'))).toBeTruthy();
    expect(screen.getByText('Palm Crest · public')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Find space' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}`));
    expect(codes()).toEqual([open.code]);
    // the join screen gave its place: going back never returns to it
    expect(router.canGoBack()).toBe(false);
  });

  test('the keyboard search key looks up too; blanks keep "Find space" disabled and the search key does nothing', async () => {
    await openAt('/join');
    expect(isDisabled('Find space')).toBe(true);
    fireEvent.changeText(field(), '   ');
    expect(isDisabled('Find space')).toBe(true);
    fireEvent(field(), 'submitEditing');
    expect(screen.getByRole('button', { name: 'Find space' }).props.accessibilityState.busy).toBe(false);

    fireEvent.changeText(field(), open.code.toLowerCase());
    expect(isDisabled('Find space')).toBe(false);
    fireEvent(field(), 'submitEditing');
    expect(await eventually(() => screen.getByRole('button', { name: 'Join' }))).toBeTruthy();
    // editing the field clears the card: "Join" never joins a space for another code
    fireEvent.changeText(field(), 'NOPE-0000');
    expect(screen.queryByText('Palm Crest Concierge')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Find space' })).toBeTruthy();
    fireEvent(field(), 'submitEditing');
    expect(await eventually(() => screen.getByText('This space is not available.'))).toBeTruthy();
    expect(screen.queryByText('Palm Crest Concierge')).toBeNull();
    expect(screen.getByRole('button', { name: 'Find space' })).toBeTruthy();
  });

  test('a share link fills the field with its code in upper case, as codes are written, and looks it up at once', async () => {
    const app = await openAt(`/s/${open.code.toLowerCase()}`);
    expect(field().props.value).toBe(open.code);
    expect(await eventually(() => screen.getByRole('button', { name: 'Join' }))).toBeTruthy();
    expect(app.getPathname()).toBe('/join');
    expect(codes()).toEqual([]);
  });

  test('a scanned QR with a share link puts the upper-cased code in the field and looks it up', async () => {
    await openAt('/join');
    fireEvent.changeText(field(), 'typed');
    // a code is shown as codes are written
    expect(field().props.value).toBe('TYPED');
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    await eventually(() => screen.getByTestId('camera'));
    expect(__camera.asked).toBe(1);
    expect(__camera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });

    // Cancel brings the form back as it was
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(field().props.value).toBe('TYPED');

    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    await eventually(() => screen.getByTestId('camera'));
    expect(__camera.asked).toBe(1); // already granted: not asked again
    const read = __camera.props!.onBarcodeScanned!;
    act(() => {
      read({ data: `https://nevra.test/s/${open.code.toLowerCase()}?from=qr` });
      read({ data: 'SOMETHING-ELSE' }); // the preview keeps reporting while it closes
    });
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(field().props.value).toBe(open.code);
    expect(await eventually(() => screen.getByText('Palm Crest Concierge'))).toBeTruthy();
  });

  test('refused camera access says so and leaves the form usable', async () => {
    __camera.answer = false;
    await openAt('/join');
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    expect(await eventually(() => screen.getByText('Camera access is needed to scan a QR. You can type the code instead.'))).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    fireEvent.changeText(field(), open.code);
    fireEvent.press(screen.getByRole('button', { name: 'Find space' }));
    expect(await eventually(() => screen.getByRole('button', { name: 'Join' }))).toBeTruthy();
  });

  describe('a login space', () => {
    async function found() {
      const app = await openAt(`/join?code=${login.code}`);
      await eventually(() => screen.getByText('Harbor Members'));
      return app;
    }

    test('offers only sign-in and sign-up, on its own colours, even with a member session stored earlier', async () => {
      __store.set(`nevra.member.${login.id}`, JSON.stringify({ userId: 'earlier' }));
      await found();
      expect(screen.getByText('Harbor Club · sign in to talk')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Sign up' })).toBeTruthy();
      expect(screen.getByText("Opens Harbor Club's own page. Your account is with Harbor Club, not Nevra.")).toBeTruthy();
      // a light brand colour reads in ink
      expect(StyleSheet.flatten(screen.getByText('Harbor Members').props.style).color).toBe(colors.ink);
    });

    test('closing the owner page stores nothing; a session from it is stored, the code saved, the space home opened', async () => {
      const app = await found();
      authBrowser.mockResolvedValueOnce({ type: 'dismiss' });
      fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
      await eventually(() => expect(isDisabled('Sign up')).toBe(false));
      expect(authBrowser).toHaveBeenCalledTimes(1);
      expect(String(authBrowser.mock.calls[0][0])).toMatch(/^https:\/\/members\.harbor\.test\/up\?lang=en&redirect_uri=/);
      expect(codes()).toEqual([]);
      expect(__store.has(`nevra.member.${login.id}`)).toBe(false);
      expect(app.getPathname()).toBe('/join');

      let finish: (result: unknown) => void = () => {};
      authBrowser.mockImplementationOnce((_url: string, returnUrl: string) => new Promise((resolve) => (finish = () => resolve({ type: 'success', url: `${returnUrl}?userId=m-42&token=t-1` }))));
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      // while the owner's page is open
      await eventually(() => expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityState.busy).toBe(true));
      expect(isDisabled('Sign up')).toBe(true);
      expect(String(authBrowser.mock.calls[1][0])).toMatch(/^https:\/\/members\.harbor\.test\/in\?redirect_uri=/);

      act(() => finish(undefined));
      await eventually(() => expect(app.getPathname()).toBe(`/space/${login.code}`));
      expect(JSON.parse(__store.get(`nevra.member.${login.id}`)!)).toEqual({ userId: 'm-42', token: 't-1' });
      expect(codes()).toEqual([login.code]);
      expect(await eventually(() => screen.getByText('Signed in'))).toBeTruthy();
    });

    test("a page that sends no userId back shows why; the card stays and nothing is stored", async () => {
      await found();
      authBrowser.mockImplementationOnce(async (_url: string, returnUrl: string) => ({ type: 'success', url: `${returnUrl}?userId=` }));
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      expect(await eventually(() => screen.getByText("The owner's page sent no userId back."))).toBeTruthy();
      expect(screen.getByText('Harbor Members')).toBeTruthy();
      expect(codes()).toEqual([]);
    });
  });

  test('joining a code already on the list leaves the list as it was and still opens the space home', async () => {
    __store.set('nevra.codes', JSON.stringify(['OTHER-1', open.code, 'OTHER-2']));
    const app = await openAt(`/join?code=${open.code}`);
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Join' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${open.code}`));
    expect(codes()).toEqual(['OTHER-1', open.code, 'OTHER-2']);
  });

  test.each([
    ['English', () => open, 'You blocked this agent.', 'Unblock', 'Join'],
    ['Arabic', () => arabic, 'لقد حظرت هذا المساعد.', 'إلغاء الحظر', 'تسجيل الدخول'],
  ])('a blocked code found (%s) says so and offers the unblock, not a way in; unblocking gives the way in back', async (_language, space, said, unblock, join) => {
    __store.set('nevra.blocked', JSON.stringify([space().code]));
    await openAt(`/join?code=${space().code}`);
    expect(await eventually(() => screen.getByText(said))).toBeTruthy();
    expect(screen.queryByRole('button', { name: join })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: unblock }));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: join })));
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([]);
  });

  test('a code that cannot be saved shows the store failure and the screen stays', async () => {
    const app = await openAt(`/join?code=${open.code}`);
    await eventually(() => screen.getByRole('button', { name: 'Join' }));
    __failing.write = new Error('The keychain is locked.');
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    expect(await eventually(() => screen.getByText('The keychain is locked.'))).toBeTruthy();
    expect(app.getPathname()).toBe('/join');
    expect(isDisabled('Join')).toBe(false);
  });

  test("an Arabic space's card speaks Arabic, right to left, in the English screen", async () => {
    await openAt(`/join?code=${arabic.code}`);
    await eventually(() => screen.getByText('نادي الواحة'));
    expect(screen.getByText('فندق الواحة · سجّل الدخول للتحدث')).toBeTruthy();
    const signIn = screen.getByRole('button', { name: 'تسجيل الدخول' });
    expect(screen.getByRole('button', { name: 'إنشاء حساب' })).toBeTruthy();
    expect(screen.getByText('تُفتح صفحة فندق الواحة الخاصة. حسابك لدى فندق الواحة، وليس لدى نيفرا.')).toBeTruthy();
    let node: typeof signIn | null = signIn;
    while (node && !StyleSheet.flatten(node.props.style)?.direction) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style).direction).toBe('rtl');
    // the screen around the card stays the app's own
    expect(screen.getByRole('header', { name: 'Join a space' })).toBeTruthy();
  });
});

describe('Join, left behind or turned back', () => {
  test('a sign-in page that answers after the visitor went back stores the session but opens nothing over where they are', async () => {
    const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: stubScreens('join') });
    act(() => router.push({ pathname: '/join', params: { code: login.code } }));
    await eventually(() => screen.getByRole('button', { name: 'Sign in' }));
    let finish: () => void = () => {};
    authBrowser.mockImplementationOnce(
      (_url: string, returnUrl: string) => new Promise((resolve) => (finish = () => resolve({ type: 'success', url: `${returnUrl}?userId=m-9` }))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await eventually(() => expect(authBrowser).toHaveBeenCalledTimes(1));

    // on the web the visitor can leave the screen while the owner's page is open in a popup
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe('/spaces'));
    act(() => finish());
    await pass(200);
    expect(app.getPathname()).toBe('/spaces');
    expect(JSON.parse(__store.get(`nevra.member.${login.id}`)!)).toEqual({ userId: 'm-9' });
  });

  test("Android's back button closes the QR camera instead of leaving Join", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    /** What Android does: the newest listener first; when none takes it, the stack goes back. */
    const pressBack = () =>
      act(() => {
        if (![...handlers].reverse().some((handler) => handler() === true)) router.back();
      });
    __camera.granted = true;
    const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: stubScreens('join') });
    act(() => router.push('/join'));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Scan QR code' })));
    await eventually(() => screen.getByTestId('camera'));

    pressBack();
    await eventually(() => expect(screen.queryByTestId('camera')).toBeNull());
    expect(app.getPathname()).toBe('/join');
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
    // with the camera closed, back leaves as ever
    pressBack();
    await eventually(() => expect(app.getPathname()).toBe('/spaces'));
  });
});
