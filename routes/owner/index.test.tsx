import { randomUUID } from 'node:crypto';
import { router } from 'expo-router';
import { ActivityIndicator, Alert, StyleSheet } from 'react-native';

import { newSpace, type Space } from '../../core/space';
import { __store } from '../../test/fakes/expoSecureStore';
import { startHttpServer } from '../../test/httpServer';
import { recordRequests, startOwnerStack, type OwnerStack, type Request } from '../../test/ownerStack';
import { TEST_CLIENT_ID } from '../../test/service';
import { authBrowser } from '../../test/signIn';
import { act, fireEvent, renderApp, screen, settle, stubScreens, waitFor, within } from '../../test/render';
import { colors } from '../../ui';


let stack: OwnerStack;
let requests: Request[];

beforeAll(async () => {
  stack = await startOwnerStack();
});
afterAll(() => stack.close());

beforeEach(() => {
  __store.clear();
  stack.browser.current = authBrowser();
  requests = recordRequests();
});
afterEach(() => jest.restoreAllMocks());

/** Lets real time pass with the screen live, for checks that something did not happen. */
const elapse = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

const OWNER_KEYS = ['nevra.owner.access', 'nevra.owner.refresh', 'nevra.owner.expires', 'nevra.owner.email'];

/** The owner screen among stand-ins for the others, on the layout that signs in at this test's server. */
const renderOwner = () =>
  renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('owner/index'), _layout: stack.Layout } });

/** A fresh owner (their own e-mail, so an empty account), signed in on the phone. */
async function freshOwner() {
  const email = `${randomUUID()}@nevra.test`;
  const token = await stack.seedOwner(email);
  return { email, token };
}

async function createSpace(token: string, fields: Partial<Space>) {
  const answer = await stack.call('/owner/spaces', { method: 'POST', token, body: { ...newSpace(), ...fields } });
  expect(answer.status).toBe(200);
  return answer.body as Space & { id: string };
}

async function report(id: string) {
  const sent = await stack.call(`/spaces/${id}/reports`, { method: 'POST', device: randomUUID(), body: { reason: 'Not working' } });
  expect(sent.status).toBe(201);
}

/** The token getter fails from now on: the token is stale and no refresh token is kept. */
function staleTokens() {
  __store.set('nevra.owner.expires', '0');
  __store.delete('nevra.owner.refresh');
}

const alerts = () => jest.spyOn(Alert, 'alert').mockImplementation(() => {});

describe('Owner, signed out', () => {
  test('a busy indicator alone until the stored owner is read, then the sign-in view', async () => {
    const app = renderOwner();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    expect(await screen.findByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(screen.getByText('Give it a branded space in Nevra, for you alone or for your customers.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
      'Sign in with Apple',
      'Continue with email',
    ]);
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual(['Privacy', 'Terms', 'Support']);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(app.getPathname()).toBe('/owner');
  });

  test.each([
    ['Sign in with Apple', 'SignInWithApple'],
    ['Continue with email', null],
  ])('"%s" signs in on the hosted pages and the owner view takes the place of the sign-in view', async (button, provider) => {
    const opened: string[] = [];
    stack.browser.current = (url, returnUrl) => {
      opened.push(url);
      return authBrowser()(url, returnUrl);
    };
    const app = renderOwner();
    fireEvent.press(await screen.findByRole('button', { name: button }));

    expect(await screen.findByText('Signed in as owner@nevra.test')).toBeTruthy();
    expect(new URL(opened[0]!).searchParams.get('identity_provider')).toBe(provider);
    expect(app.getPathname()).toBe('/owner');
    expect(router.canGoBack()).toBe(false);
    await waitFor(() => expect(requests.some((r) => r.url === `${stack.svc.url}/owner/spaces`)).toBe(true));
    expect(__store.get('nevra.owner.email')).toBe('owner@nevra.test');
  });

  test('closing the hosted pages leaves the sign-in view without a word', async () => {
    const shown = alerts();
    stack.browser.current = authBrowser({ close: true });
    renderOwner();
    fireEvent.press(await screen.findByRole('button', { name: 'Continue with email' }));
    await settle();
    await waitFor(() => expect(requests.length).toBeGreaterThan(0));
    await elapse(200);
    expect(screen.getByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    expect(__store.size).toBe(0);
  });

  test('a sign-in that fails shows "Sign in failed" with the message and stays on the sign-in view', async () => {
    const shown = alerts();
    // the browser brings back a code the server never gave
    stack.browser.current = async (url, returnUrl) => ({
      type: 'success',
      url: `${returnUrl}?code=forged&state=${new URL(url).searchParams.get('state')}`,
    });
    renderOwner();
    const button = await screen.findByRole('button', { name: 'Sign in with Apple' });
    fireEvent.press(button);
    await waitFor(() => expect(shown).toHaveBeenCalled());
    const [title, message] = shown.mock.calls[0]!;
    expect(title).toBe('Sign in failed');
    expect(message).toEqual(expect.any(String));
    expect(message).not.toBe('');
    expect(screen.getByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    expect(__store.size).toBe(0);
  });
});

describe('Owner, signed in', () => {
  test('an empty account: the heading block, "Create a space" and the footer, nothing between', async () => {
    const { email } = await freshOwner();
    renderOwner();
    expect(await screen.findByText(`Signed in as ${email}`)).toBeTruthy();
    await waitFor(() => expect(requests.filter((r) => r.url.endsWith('/owner/spaces'))).toHaveLength(1));
    await settle();

    expect(screen.getByLabelText('Mode').props.accessibilityRole).toBe('radiogroup');
    expect(screen.getByRole('radio', { name: 'Owner' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByRole('header', { name: 'Your spaces' })).toBeTruthy();
    expect(screen.getByText('Each space is one voice agent with its own brand.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'How to connect your agent →' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Create a space',
      'Sign out',
      'Delete owner account',
    ]);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('space cards: name or "Untitled space", who may use it, Live or Draft, the reports line by count', async () => {
    const { token } = await freshOwner();
    const solo = await createSpace(token, { name: 'Solo Desk', audience: 'single' });
    // reported while it was live, then taken offline: only what visitors can see takes reports
    const untitled = await createSpace(token, { name: 'Soon untitled', ownerName: 'Lounge Ltd', status: 'live' });
    const members = await createSpace(token, {
      name: 'Members Lounge',
      ownerName: 'Lounge Ltd',
      access: 'login',
      signInUrl: 'https://lounge.example/in',
      signUpUrl: 'https://lounge.example/up',
      status: 'live',
    });
    await report(untitled.id);
    await report(members.id);
    await report(members.id);
    expect((await stack.call(`/owner/spaces/${untitled.id}`, { method: 'PUT', token, body: { ...untitled, name: '', status: 'draft' } })).status).toBe(200);

    const app = renderOwner();
    expect(await screen.findByText('Solo Desk')).toBeTruthy();

    // one card per space, in the order the service gives
    const served = ((await stack.call('/owner/spaces', { token })).body as Space[]).map((space) => space.id!);
    // each card's name holds every text it shows, in the order shown: name, audience, status
    const byId: Record<string, string> = {
      [solo.id]: 'Edit Solo Desk, Single user · only me, Draft',
      [untitled.id]: 'Edit Untitled space, Multi users · public, Draft',
      [members.id]: 'Edit Members Lounge, Multi users · authenticated, Live',
    };
    const cards = screen.getAllByRole('button').filter((node) => String(node.props.accessibilityLabel).startsWith('Edit '));
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual(served.map((id) => byId[id]));
    const cardOf = (id: string) => cards[served.indexOf(id)]!;
    expect(screen.getByText('Single user · only me')).toBeTruthy();
    expect(screen.getByText('Untitled space')).toBeTruthy();
    expect(screen.getByText('Multi users · public')).toBeTruthy();
    expect(screen.getByText('Multi users · authenticated')).toBeTruthy();
    expect(screen.getAllByText('Draft')).toHaveLength(2);
    const liveChip = screen.getByText('Live');
    expect(StyleSheet.flatten(liveChip.props.style).color).toBe(colors.okFg);
    expect(within(cardOf(members.id)).getByText('Live')).toBeTruthy();
    expect(within(cardOf(solo.id)).getByText('Draft')).toBeTruthy();
    expect(within(cardOf(untitled.id)).getByText('Untitled space')).toBeTruthy();

    expect(screen.getAllByRole('link', { name: /open reports? →/ })).toHaveLength(2);
    expect(screen.getByRole('link', { name: '1 open report →' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '2 open reports →' })).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('1 open report →').props.style).color).toBe(colors.warnFg);

    fireEvent.press(screen.getByText('2 open reports →'));
    expect(app.getPathname()).toBe('/owner/reports');
    expect(app.getSearchParams()).toEqual({ id: members.id });
    act(() => router.back());
    fireEvent.press(screen.getByRole('button', { name: 'Edit Solo Desk, Single user · only me, Draft' }));
    expect(app.getPathname()).toBe('/owner/edit');
    expect(app.getSearchParams()).toEqual({ id: solo.id });
    act(() => router.back());
    fireEvent.press(screen.getByRole('button', { name: 'Create a space' }));
    expect(app.getPathname()).toBe('/owner/edit');
    expect(app.getSearchParams()).toEqual({});
  });

  test('the list loads again on every return; a failed load shows its message above the list it keeps', async () => {
    const { token } = await freshOwner();
    await createSpace(token, { name: 'First' });
    renderOwner();
    expect(await screen.findByText('First')).toBeTruthy();

    // made in the editor, seen on return without a refresh
    fireEvent.press(screen.getByRole('button', { name: 'Create a space' }));
    await createSpace(token, { name: 'Second' });
    act(() => router.back());
    expect(await screen.findByText('Second')).toBeTruthy();
    expect(screen.getByText('First')).toBeTruthy();

    staleTokens();
    fireEvent.press(screen.getByRole('button', { name: /^Edit First, / }));
    act(() => router.back());
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  test('a refresh token the sign-in server refuses ends the session: the sign-in view says so, every owner key gone', async () => {
    await freshOwner();
    // revoked at the server, and the access token due for renewal
    const revoked = await fetch(`${stack.signInUrl}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: TEST_CLIENT_ID, token: __store.get('nevra.owner.refresh')! }).toString(),
    });
    expect(revoked.status).toBe(200);
    __store.set('nevra.owner.expires', '0');

    renderOwner();
    expect(await screen.findByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(screen.getByText('Your owner session has ended. Please sign in again.')).toBeTruthy();
    expect(screen.queryByText(/grant|Refresh Token/)).toBeNull();
    expect(OWNER_KEYS.filter((key) => __store.has(key))).toEqual([]);

    // signing in again clears the notice
    fireEvent.press(screen.getByRole('button', { name: 'Continue with email' }));
    expect(await screen.findByText('Signed in as owner@nevra.test')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(screen.queryByText('Your owner session has ended. Please sign in again.')).toBeNull();
  });

  test('a sign-in server out of reach during a refresh keeps the owner signed in, with a plain message', async () => {
    await freshOwner();
    __store.set('nevra.owner.expires', '0');
    const gone = await startHttpServer();
    await gone.close();
    stack.signInBase.current = gone.url;
    try {
      renderOwner();
      expect(await screen.findByText('The sign-in server could not be reached. Check your connection and try again.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
      expect(OWNER_KEYS.filter((key) => __store.has(key))).toHaveLength(4);
    } finally {
      stack.signInBase.current = stack.signInUrl;
    }
  });

  test('the mode switch: "User" gives the screen\'s place to /spaces, "Owner" does nothing', async () => {
    await freshOwner();
    const app = renderOwner();
    fireEvent.press(await screen.findByRole('radio', { name: 'Owner' }));
    expect(app.getPathname()).toBe('/owner');
    fireEvent.press(screen.getByRole('radio', { name: 'User' }));
    expect(app.getPathname()).toBe('/spaces');
    expect(router.canGoBack()).toBe(false);
  });

  test('from My spaces, "User" goes back to it: switching back and forth never stacks a second My spaces', async () => {
    await freshOwner();
    const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: { ...stubScreens('owner/index'), _layout: stack.Layout } });
    const names = () => app.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
    for (let round = 0; round < 2; round++) {
      act(() => router.push('/owner'));
      fireEvent.press(await screen.findByRole('radio', { name: 'User' }));
      await waitFor(() => expect(app.getPathname()).toBe('/spaces'));
      expect(names()).toEqual(['spaces']);
    }
  });

  test('"Sign out" shows the sign-in view at once on the same route, with every owner key gone', async () => {
    const { email } = await freshOwner();
    const app = renderOwner();
    await screen.findByText(`Signed in as ${email}`);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('header', { name: 'Connect your agent' })).toBeTruthy();
    expect(app.getPathname()).toBe('/owner');
    for (const key of OWNER_KEYS) expect(__store.has(key)).toBe(false);
    // the refresh token was revoked at the sign-in server
    expect(requests.some((r) => r.url === `${stack.signInUrl}/oauth2/revoke`)).toBe(true);
  });
});

describe('deleting the owner account', () => {
  const DELETE_TITLE = 'Delete your owner account?';
  const DELETE_MESSAGE = 'Your spaces go offline and are deleted with your account. This cannot be undone.';

  async function ask() {
    const shown = alerts();
    const owner = await freshOwner();
    const space = await createSpace(owner.token, { name: 'Keep Me' });
    const app = renderOwner();
    // the owner view as it was before the question: its space listed
    await screen.findByText('Keep Me');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete owner account' }));
    expect(shown).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = shown.mock.calls[0]!;
    expect([title, message]).toEqual([DELETE_TITLE, DELETE_MESSAGE]);
    expect(buttons!.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    const press = async (text: string) => {
      await act(async () => buttons!.find((button) => button.text === text)!.onPress?.());
      await settle();
    };
    const spacesLeft = async () => ((await stack.call('/owner/spaces', { token: owner.token })).body as Space[]).map((s) => s.id);
    return { ...owner, space, app, shown, press, spacesLeft };
  }

  test('"Cancel" sends nothing', async () => {
    const { press, spacesLeft, space, app, email } = await ask();
    requests.length = 0;
    await press('Cancel');
    await elapse(200);
    expect(requests).toEqual([]);
    expect(await spacesLeft()).toEqual([space.id]);
    expect(screen.getByText(`Signed in as ${email}`)).toBeTruthy();
    expect(app.getPathname()).toBe('/owner');
  });

  test('"Delete" deletes the account, signs out and leaves the app on "/"', async () => {
    const { press, spacesLeft, app } = await ask();
    await press('Delete');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([`${stack.svc.url}/owner/me`]);
    expect(await spacesLeft()).toEqual([]);
    for (const key of OWNER_KEYS) expect(__store.has(key)).toBe(false);
    expect(router.canGoBack()).toBe(false);
  });

  test('a deletion that fails shows "Could not delete" with the message; the owner view stays as it was', async () => {
    const { press, spacesLeft, space, app, email, shown } = await ask();
    staleTokens();
    await press('Delete');
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    expect(shown.mock.calls[1]!.slice(0, 2)).toEqual(['Could not delete', 'Please sign in again.']);
    expect(await spacesLeft()).toEqual([space.id]);
    expect(screen.getByText(`Signed in as ${email}`)).toBeTruthy();
    expect(screen.getByText('Keep Me')).toBeTruthy();
    expect(__store.get('nevra.owner.email')).toBe(email);
    expect(app.getPathname()).toBe('/owner');
  });
});
