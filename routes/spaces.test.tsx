import { router } from 'expo-router';
import { Text } from 'react-native';

import type { SavedSpace } from '../core/space';
import { __hold, __store } from '../test/fakes/expoSecureStore';
import { act, fireEvent, renderApp, screen, within } from '../test/render';
import { eventually, serveForScreens } from '../test/live';
import { startService } from '../test/service';
import { RESTING } from '../test/serviceProxy';
import { seedSpace, setStatus, signInOwner } from '../test/spaces';
import { aimApiAt } from '../core/api';
import { blockCode } from '../core/device';
import { FRESH_MS, STAND_IN_MS } from '../core/lookupCache';


const Stand = (name: string) =>
  function StandIn() {
    return <Text>{name}</Text>;
  };

const served = serveForScreens({ proxy: true });

let harbor: SavedSpace; // listed public, saved
let lagoon: SavedSpace; // saved, blocked, listed public
let dunes: SavedSpace; // saved, not listed
let members: SavedSpace; // a login space, saved
let myDraft: SavedSpace; // the owner's private draft

beforeAll(async () => {
  harbor = await seedSpace(served.service, { name: 'Harbor Desk', ownerName: 'Harbor Co', listed: true, color: '#2D68FF' });
  lagoon = await seedSpace(served.service, { name: 'Lagoon Line', ownerName: 'Lagoon Ltd', listed: true });
  dunes = await seedSpace(served.service, { name: 'Dunes Help', ownerName: 'Dunes Inc' });
  members = await seedSpace(served.service, {
    name: 'Club Members',
    ownerName: 'The Club',
    access: 'login',
    signInUrl: 'https://club.test/in',
    signUpUrl: 'https://club.test/up',
  });
  // the owner's private live space, which no list shows
  await seedSpace(served.service, { name: 'My Own Agent', ownerName: 'Me', audience: 'single' });
  myDraft = await seedSpace(served.service, { name: 'My Draft Agent', ownerName: 'Me', audience: 'single', status: 'draft' });
});

beforeEach(() => {
  __store.clear();
  served.proxy.reset();
});
/** Undoing that runs after this test, even one that fails. */
const undo: (() => Promise<void>)[] = [];
const afterThis = (step: () => Promise<void>) => undo.push(step);
afterEach(async () => {
  // a test that fails while it holds the clock must not hand that clock to the next
  jest.restoreAllMocks();
  for (const step of undo.splice(0).reverse()) await step();
});

const requestsTo = (prefix: string) => served.proxy.count(prefix);

/** The names on the rows, above "Join a space" (the visitor's own) and below it (the public agents). */
/** The row (a button) that shows `name`. */
function rowOf(name: string) {
  const row = screen.getAllByRole('button').find((button) => within(button).queryByText(name) !== null);
  if (!row) throw new Error(`no row shows ${name}`);
  return row;
}

function rows() {
  // a row reads: the avatar's initials, the name, the owner, the access chip
  const texts = (node: ReturnType<typeof screen.getByText>) =>
    node.findAll((child) => (child.type as unknown) === 'Text').map((child) => [child.props.children].flat().join(''));
  const buttons = screen.getAllByRole('button').map(texts);
  const join = buttons.findIndex((shown) => shown.includes('Join a space'));
  const names = (part: string[][]) => part.filter((shown) => shown.length === 4).map((shown) => shown[1]);
  return { upper: names(buttons.slice(0, join)), public: names(buttons.slice(join + 1)) };
}

async function openList() {
  const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: { join: Stand('join stand-in'), 'space/[code]/index': Stand('space stand-in'), 'owner/index': Stand('owner stand-in') } });
  await eventually(() => screen.getByRole('header', { name: 'My spaces' }));
  return app;
}

/** Leaves for the join screen and comes back, as a visitor would. */
async function comeBack(app: ReturnType<typeof renderApp>) {
  fireEvent.press(screen.getByRole('button', { name: 'Join a space' }));
  await eventually(() => expect(app.getPathname()).toBe('/join'));
  act(() => router.back());
  await eventually(() => expect(app.getPathname()).toBe('/spaces'));
}

describe('MySpaces', () => {
  test('no saved codes and no owner: the empty state, "Join a space", then the public agents in the service order', async () => {
    await openList();
    expect(await eventually(() => screen.getByText('No spaces yet'))).toBeTruthy();
    expect(screen.getByText('Open a link or scan a QR from the business you want to talk to. Their space appears here.')).toBeTruthy();
    await eventually(() => screen.getByText('Harbor Desk'));
    expect(rows()).toEqual({ upper: [], public: ['Harbor Desk', 'Lagoon Line'] });
    expect(screen.queryByText('No public agents yet.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // nothing saved: nothing looked up
    expect(requestsTo('/codes/')).toBe(0);
  });

  test('saved codes newest first, blocked ones hidden above and among the public agents, listed as blocked; chips by audience and access', async () => {
    __store.set('nevra.codes', JSON.stringify([members.code, lagoon.code, harbor.code, dunes.code]));
    __store.set('nevra.blocked', JSON.stringify([lagoon.code]));
    await openList();
    await eventually(() => screen.getByText('Dunes Help'));
    await eventually(() => screen.getByRole('button', { name: 'Unblock Lagoon Line' }));
    expect(rows()).toEqual({ upper: ['Club Members', 'Harbor Desk', 'Dunes Help'], public: ['Harbor Desk'] });
    expect(screen.getByText('Blocked agents')).toBeTruthy();
    // one lookup per saved, unblocked code; the blocked one's name comes from the public list
    expect(requestsTo('/codes/')).toBe(3);
    expect(requestsTo(`/codes/${lagoon.code}`)).toBe(0);
    expect(within(rowOf('Club Members')).getByText('Sign in to talk')).toBeTruthy();
    expect(within(rowOf('Club Members')).getByText('The Club')).toBeTruthy();
    expect(within(rowOf('Dunes Help')).getByText('Public')).toBeTruthy();
    expect(screen.queryByText('No spaces yet')).toBeNull();
  });

  test('"Unblock" brings a blocked agent back where it was: among the joined spaces only if it was joined', async () => {
    __store.set('nevra.codes', JSON.stringify([harbor.code, lagoon.code]));
    const app = await openList();
    await eventually(() => expect(rows().upper).toEqual(['Harbor Desk', 'Lagoon Line']));
    // blocked on its own page: once a joined space, once one only visited
    await blockCode(lagoon.code);
    await blockCode(dunes.code);
    await comeBack(app);
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Unblock Lagoon Line' })));
    await eventually(() => expect(rows()).toEqual({ upper: ['Harbor Desk', 'Lagoon Line'], public: ['Harbor Desk', 'Lagoon Line'] }));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Unblock Dunes Help' })));
    await eventually(() => expect(screen.queryByText('Blocked agents')).toBeNull());
    expect(rows()).toEqual({ upper: ['Harbor Desk', 'Lagoon Line'], public: ['Harbor Desk', 'Lagoon Line'] });
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([]);
    expect(JSON.parse(__store.get('nevra.codes')!)).toEqual([harbor.code, lagoon.code]);
  });

  test('unreadable blocked codes: the public agents still show, under a note saying so', async () => {
    __store.set('nevra.blocked', '{not json');
    await openList();
    expect(await eventually(() => screen.getByText('Your blocked agents could not be read, so some of them may be listed here.'))).toBeTruthy();
    expect(rows().public).toEqual(['Harbor Desk', 'Lagoon Line']);
  });

  test('a signed-in owner sees their private live spaces first; drafts and the owner list failing leave no trace', async () => {
    await signInOwner(served.service, __store);
    __store.set('nevra.codes', JSON.stringify([dunes.code, myDraft.code]));
    await openList();
    await eventually(() => screen.getByText('My Own Agent'));
    await eventually(() => screen.getByText('Dunes Help'));
    expect(rows().upper).toEqual(['My Own Agent', 'Dunes Help']);
    expect(within(rowOf('My Own Agent')).getByText('Only me')).toBeTruthy();
    expect(screen.queryByText('My Draft Agent')).toBeNull();
    expect(served.proxy.requests.find((request) => request.url === '/owner/spaces')?.headers.authorization).toMatch(/^Bearer /);
  });

  test("the owner's list failing counts as empty, without a message", async () => {
    await signInOwner(served.service, __store);
    __store.set('nevra.codes', JSON.stringify([dunes.code]));
    served.proxy.failing.add('/owner/spaces');
    await openList();
    await eventually(() => screen.getByText('Dunes Help'));
    await eventually(() => expect(requestsTo('/owner/spaces')).toBeGreaterThan(0));
    expect(rows().upper).toEqual(['Dunes Help']);
    expect(screen.queryByText(RESTING)).toBeNull();
  });

  test('an owner whose token cannot be had: the list fails with that message and shows no rows', async () => {
    __store.set('nevra.owner.email', 'owner@nevra.test');
    __store.set('nevra.owner.access', 'stale');
    __store.set('nevra.owner.expires', '1');
    __store.set('nevra.codes', JSON.stringify([dunes.code]));
    await openList();
    expect(await eventually(() => screen.getByText('Please sign in again.'))).toBeTruthy();
    expect(rows().upper).toEqual([]);
    expect(screen.queryByText('No spaces yet')).toBeNull();
  });

  test('the list waits for the stored owner: a visitor run made first never shows under the owner\'s failure', async () => {
    __store.set('nevra.owner.email', 'owner@nevra.test');
    __store.set('nevra.owner.access', 'stale');
    __store.set('nevra.owner.expires', '1');
    __store.set('nevra.codes', JSON.stringify([dunes.code]));
    // the owner is read back only after the public list has answered, whichever way the race went
    const release = __hold('nevra.owner.');
    afterThis(async () => release());
    await openList();
    await eventually(() => expect(rows().public).toContain('Harbor Desk'));
    expect(requestsTo('/codes/')).toBe(0);
    release();
    expect(await eventually(() => screen.getByText('Please sign in again.'))).toBeTruthy();
    expect(rows().upper).toEqual([]);
  });

  test('unreadable saved codes fail the list with the reason', async () => {
    __store.set('nevra.codes', '{not json');
    await openList();
    expect(await eventually(() => screen.getByText(/^The stored value of nevra\.codes is not valid JSON/))).toBeTruthy();
    expect(screen.queryByText('No spaces yet')).toBeNull();
  });

  test('a space unavailable for a while drops out silently and comes back; the public list loads only once', async () => {
    __store.set('nevra.codes', JSON.stringify([dunes.code, harbor.code]));
    // a looked-up space is shown again for a while without asking: each return here comes later
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    const later = () => (ahead += FRESH_MS);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    const app = await openList();
    await eventually(() => screen.getByText('Dunes Help'));
    expect(rows().upper).toEqual(['Dunes Help', 'Harbor Desk']);

    await setStatus(served.service, dunes, 'draft');
    // the later tests look for Dunes Help too, whatever becomes of this one
    afterThis(() => setStatus(served.service, dunes, 'live'));
    later();
    await comeBack(app);
    await eventually(() => expect(screen.queryByText('Dunes Help')).toBeNull());
    expect(rows().upper).toEqual(['Harbor Desk']);
    expect(screen.queryAllByText(/not available/)).toHaveLength(0);
    expect(JSON.parse(__store.get('nevra.codes')!)).toEqual([dunes.code, harbor.code]);

    await setStatus(served.service, dunes, 'live');
    later();
    await comeBack(app);
    expect(await eventually(() => screen.getByText('Dunes Help'))).toBeTruthy();
    expect(rows().upper).toEqual(['Dunes Help', 'Harbor Desk']);
    // three list loads, each looking both codes up afresh; the public list loaded once
    const lookups = served.proxy.requests.filter((request) => request.url.startsWith('/codes/')).map((request) => request.url);
    expect(lookups.filter((url) => url === `/codes/${dunes.code}`).length).toBeGreaterThanOrEqual(3);
    expect(lookups.filter((url) => url === `/codes/${harbor.code}`).length).toBeGreaterThanOrEqual(3);
    expect(requestsTo('/public/spaces')).toBe(1);
    clock.mockRestore();
  });

  test('a space whose lookups keep failing stays listed for a while, then drops out until the service answers again', async () => {
    __store.set('nevra.codes', JSON.stringify([dunes.code, harbor.code]));
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    const app = await openList();
    await eventually(() => expect(rows().upper).toEqual(['Dunes Help', 'Harbor Desk']));

    served.proxy.failing.add(`/codes/${dunes.code}`);
    ahead += FRESH_MS;
    await comeBack(app);
    await eventually(() => expect(requestsTo(`/codes/${dunes.code}`)).toBe(2));
    expect(rows().upper).toEqual(['Dunes Help', 'Harbor Desk']);

    ahead += STAND_IN_MS;
    await comeBack(app);
    await eventually(() => expect(rows().upper).toEqual(['Harbor Desk']));
    expect(screen.queryByText(RESTING)).toBeNull();

    served.proxy.failing.clear();
    ahead += FRESH_MS;
    await comeBack(app);
    await eventually(() => expect(rows().upper).toEqual(['Dunes Help', 'Harbor Desk']));
  });

  test('a failing public list shows its message under "Public agents"; the upper part is unaffected', async () => {
    served.proxy.failing.add('/public/spaces');
    __store.set('nevra.codes', JSON.stringify([dunes.code]));
    await openList();
    expect(await eventually(() => screen.getByText(RESTING))).toBeTruthy();
    await eventually(() => screen.getByText('Dunes Help'));
    expect(rows()).toEqual({ upper: ['Dunes Help'], public: [] });
    expect(screen.queryByText('No public agents yet.')).toBeNull();
  });

  test('a row opens its space; the owner button and "Join a space" push their screens', async () => {
    __store.set('nevra.codes', JSON.stringify([dunes.code]));
    const app = await openList();
    fireEvent.press(await eventually(() => rowOf('Dunes Help')));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${dunes.code}`));
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe('/spaces'));
    fireEvent.press(within(screen.getByRole('button', { name: 'Owner mode' })).getByText('Owner'));
    await eventually(() => expect(app.getPathname()).toBe('/owner'));
    expect(router.canGoBack()).toBe(true);
  });

  test('an empty public list says so', async () => {
    const empty = await startService();
    try {
      aimApiAt(empty.url);
      await openList();
      expect(await eventually(() => screen.getByText('No public agents yet.'))).toBeTruthy();
      expect(screen.getByText('No spaces yet')).toBeTruthy();
    } finally {
      aimApiAt(served.proxy.url);
      await empty.close();
    }
  });
});

describe('MySpaces, browsed for minutes', () => {
  test('40 joined spaces, back and forth between the list and each space for five minutes: none vanishes, no "Too many requests"', async () => {
    const many: SavedSpace[] = [];
    for (let i = 0; i < 40; i++) many.push(await seedSpace(served.service, { name: `Desk ${i + 1}`, ownerName: `Owner ${i + 1}` }));
    __store.set('nevra.codes', JSON.stringify(many.map((space) => space.code)));
    const names = many.map((space) => space.name);

    // the phone's clock and the service's (one process) move on together: five minutes in steps
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: { join: Stand('join stand-in') } });
      for (let step = 0; ahead < 5 * 60_000; step++) {
        await eventually(() => expect(rows().upper).toEqual(names));
        const space = many[step % many.length]!;
        fireEvent.press(rowOf(space.name));
        await eventually(() => screen.getByRole('header', { name: space.name }));
        expect(screen.queryByText(/Too many requests/)).toBeNull();
        act(() => router.back());
        await eventually(() => expect(app.getPathname()).toBe('/spaces'));
        expect(screen.queryByText(/Too many requests/)).toBeNull();
        ahead += 5_000;
      }
    } finally {
      clock.mockRestore();
    }
    expect(requestsTo('/codes/')).toBeGreaterThan(40);
  }, 120_000);
});
