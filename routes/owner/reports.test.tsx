import { randomUUID } from 'node:crypto';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { newSpace, type Report, type Space } from '../../core/space';
import { answerAlerts } from '../../test/alerts';
import { __store } from '../../test/fakes/expoSecureStore';
import { startHttpServer } from '../../test/httpServer';
import { recordRequests, startOwnerStack, type OwnerStack, type Request } from '../../test/ownerStack';
import { act, fireEvent, renderApp, screen, stubScreens, waitFor, within } from '../../test/render';
import { colors } from '../../ui';
import { aimApiAt } from '../../core/api';


let stack: OwnerStack;
let requests: Request[];

beforeAll(async () => {
  stack = await startOwnerStack();
});
afterAll(() => stack.close());

beforeEach(() => {
  __store.clear();
  aimApiAt(stack.svc.url);
  requests = recordRequests();
});
afterEach(() => jest.restoreAllMocks());

/** Lets real time pass with the screen live, for checks that something did not happen. */
const elapse = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** A fresh owner signed in on the phone, with one space and the given reports sent to it by visitors. */
async function spaceWithReports(...sent: { reason: string; details?: string }[]) {
  const token = await stack.seedOwner(`${randomUUID()}@nevra.test`);
  const created = await stack.call('/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Desk', ownerName: 'Desk Ltd', status: 'live' } });
  const space = created.body as Space & { id: string };
  for (const body of sent) {
    expect((await stack.call(`/spaces/${space.id}/reports`, { method: 'POST', device: randomUUID(), body })).status).toBe(201);
  }
  const reports = (await stack.call(`/owner/spaces/${space.id}/reports`, { token })).body as Report[];
  return { token, space, reports };
}

/** The reports screen for a space, over the owner home (as the owner reaches it). */
function renderReports(id: string) {
  // what the app asks from here on
  requests.length = 0;
  const app = renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('owner/reports'), _layout: stack.Layout } });
  act(() => router.push({ pathname: '/owner/reports', params: { id } }));
  return app;
}

const listRequests = (id: string) => requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/owner/spaces/${id}/reports`));
const actions = () => requests.filter((r) => r.method === 'POST' && /\/owner\/spaces\/[^/]+\/reports\/[^/]+$/.test(r.url));
const kicker = (count: number) => screen.findByText(`${count} open`);
const cards = () => screen.queryAllByRole('button', { name: 'Mark solved' });
/** The report cards' own panels, top to bottom. */
const panels = () =>
  screen.UNSAFE_root.findAll((node) => {
    const style = typeof node.type === 'string' ? StyleSheet.flatten(node.props.style) : undefined;
    return style?.borderRadius === 20 && style.borderColor === colors.line;
  });
const textsIn = (panel: ReturnType<typeof panels>[number]) => within(panel).queryAllByText(/./).map((node) => node.props.children);

describe('Reports', () => {
  test('while the first load runs: the count 0, no cards and no "Nothing waiting"; then the open reports, in order', async () => {
    const { space } = await spaceWithReports(
      { reason: 'Not working', details: 'It hung up on me.' },
      { reason: 'Offensive or harmful' },
      { reason: 'Wrong or misleading' },
    );
    const served = ((await stack.call(`/owner/spaces/${space.id}/reports`, { token: __store.get('nevra.owner.access') })).body as Report[]).map(
      (r) => r.reason,
    );
    renderReports(space.id);
    expect(screen.getByRole('header', { name: 'Reports' })).toBeTruthy();
    expect(screen.getByText('0 open')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('Nothing open. Well done.')).toBeNull();

    expect(await kicker(3)).toBeTruthy();
    expect(cards()).toHaveLength(3);
    expect(screen.queryByText('Nothing open. Well done.')).toBeNull();
    const reasons = screen.getAllByText(/^(Not working|Offensive or harmful|Wrong or misleading)$/).map((node) => node.props.children);
    expect(reasons).toEqual(served);
    expect(StyleSheet.flatten(screen.getByText('Not working').props.style).color).toBe(colors.warnFg);
    expect(screen.getByText('It hung up on me.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Block user' })).toHaveLength(3);
    expect(listRequests(space.id)).toHaveLength(1);
  });

  test('the time of each report in the phone\'s own format', async () => {
    const { space, reports } = await spaceWithReports({ reason: 'Not working' });
    renderReports(space.id);
    await kicker(1);
    expect(screen.getByText(new Date(reports[0]!.createdAt).toLocaleString())).toBeTruthy();
  });

  test('only handled reports: the count 0 and "Nothing waiting. Well done."', async () => {
    const { space, reports, token } = await spaceWithReports({ reason: 'Not working' }, { reason: 'Something else' });
    await stack.call(`/owner/spaces/${space.id}/reports/${reports[0]!.id}`, { method: 'POST', token, body: { action: 'solve' } });
    await stack.call(`/owner/spaces/${space.id}/reports/${reports[1]!.id}`, { method: 'POST', token, body: { action: 'block' } });
    renderReports(space.id);
    expect(await screen.findByText('Nothing open. Well done.')).toBeTruthy();
    expect(screen.getByText('0 open')).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  test('"Mark solved" sends "solve" and the report vanishes; "Block user" sends "block"; the count drops each time', async () => {
    const { space, reports, token } = await spaceWithReports({ reason: 'Not working' }, { reason: 'Offensive or harmful' });
    renderReports(space.id);
    await kicker(2);

    const solvedCard = panels().find((panel) => textsIn(panel).includes(reports[0]!.reason))!;
    fireEvent.press(within(solvedCard).getByRole('button', { name: 'Mark solved' }));
    expect(await kicker(1)).toBeTruthy();
    expect(screen.queryByText(reports[0]!.reason)).toBeNull();
    expect(screen.getByText(reports[1]!.reason)).toBeTruthy();

    const alerts = answerAlerts('confirm');
    fireEvent.press(screen.getByRole('button', { name: 'Block user' }));
    alerts.restore();
    expect(alerts.shown.map((alert) => alert.title)).toEqual(['Block this user?']);
    expect(await screen.findByText('Nothing open. Well done.')).toBeTruthy();
    expect(screen.getByText('0 open')).toBeTruthy();

    expect(listRequests(space.id)).toHaveLength(3);
    const stored = (await stack.call(`/owner/spaces/${space.id}/reports`, { token })).body as Report[];
    expect(Object.fromEntries(stored.map((r) => [r.id, r.status]))).toEqual({ [reports[0]!.id]: 'solved', [reports[1]!.id]: 'blocked' });
  });

  test('an action is busy while it is sent and starts once; a failed one says why on its card, the list is not loaded again and the report can be answered again', async () => {
    const { space, token } = await spaceWithReports({ reason: 'Not working' });
    renderReports(space.id);
    await kicker(1);
    // the account goes away behind the screen's back: every action is refused now
    expect((await stack.call('/owner/me', { method: 'DELETE', token })).status).toBe(204);

    fireEvent.press(screen.getByRole('button', { name: 'Mark solved' }));
    expect(screen.getByRole('button', { name: 'Mark solved' }).props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.getByRole('button', { name: 'Block user' }).props.accessibilityState).toMatchObject({ disabled: true });
    await waitFor(() => expect(actions()).toHaveLength(1));
    expect(await screen.findByText(/could not be found/)).toBeTruthy();
    expect(screen.getByText('1 open')).toBeTruthy();
    expect(listRequests(space.id)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Mark solved' }).props.accessibilityState).toMatchObject({ busy: false, disabled: false });

    // two quick presses send one request
    const alerts = answerAlerts('confirm');
    fireEvent.press(screen.getByRole('button', { name: 'Block user' }));
    fireEvent.press(screen.getByRole('button', { name: 'Block user' }));
    alerts.restore();
    await waitFor(() => expect(actions()).toHaveLength(2));
    await elapse(200);
    expect(actions()).toHaveLength(2);
    expect(screen.getByText(/could not be found/)).toBeTruthy();
  });

  test('a list that cannot be loaded: the message, and neither a count nor "Nothing waiting. Well done."', async () => {
    const { space } = await spaceWithReports({ reason: 'Not working' });
    __store.set('nevra.owner.expires', '0');
    __store.delete('nevra.owner.refresh');
    renderReports(space.id);
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(screen.queryByText(/waiting$/)).toBeNull();
    expect(screen.queryByText('Nothing open. Well done.')).toBeNull();
  });
});

describe('Reports, served by hand', () => {
  test('a report without details or with empty details shows only the chip row and the buttons', async () => {
    const served = await startHttpServer(() => ({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([
        { id: 'r1', status: 'open', reason: 'Not working', createdAt: '2026-03-01T09:30:00.000Z' },
        { id: 'r2', status: 'open', reason: 'Something else', details: '', createdAt: '2026-03-02T18:05:00.000Z' },
        { id: 'r3', status: 'solved', reason: 'Wrong or misleading', details: 'old', createdAt: '2026-03-03T10:00:00.000Z' },
      ]),
    }));
    try {
      await stack.seedOwner();
      aimApiAt(served.url);
      renderReports('space-1');
      await kicker(2);
      expect(panels().map(textsIn)).toEqual([
        ['Not working', new Date('2026-03-01T09:30:00.000Z').toLocaleString(), 'Mark solved', 'Block user'],
        ['Something else', new Date('2026-03-02T18:05:00.000Z').toLocaleString(), 'Mark solved', 'Block user'],
      ]);
      expect(screen.queryByText('old')).toBeNull();
      // the reports, and the owner's list for the space's name in the title
      expect(served.requests.map((r) => [r.method, r.url, r.headers.authorization]).sort()).toEqual([
        ['GET', '/owner/spaces', `Bearer ${__store.get('nevra.owner.access')}`],
        ['GET', '/owner/spaces/space-1/reports', `Bearer ${__store.get('nevra.owner.access')}`],
      ]);
    } finally {
      await served.close();
    }
  });

  test('a reload after an action that fails shows its message and keeps the list it had', async () => {
    let lists = 0;
    const served = await startHttpServer((request) => {
      if (request.method === 'POST') return { headers: { 'Content-Type': 'application/json' }, body: '{}' };
      // the owner's list, read for the title
      if (request.url === '/owner/spaces') return { headers: { 'Content-Type': 'application/json' }, body: '[]' };
      lists += 1;
      if (lists > 1) return { status: 503, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'Down for a moment.' }) };
      return {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ id: 'r1', status: 'open', reason: 'Not working', details: 'Silent.', createdAt: '2026-03-01T09:30:00.000Z' }]),
      };
    });
    try {
      await stack.seedOwner();
      aimApiAt(served.url);
      renderReports('space-1');
      await kicker(1);
      fireEvent.press(screen.getByRole('button', { name: 'Mark solved' }));
      expect(await screen.findByText('Down for a moment.')).toBeTruthy();
      expect(screen.getByText('1 open')).toBeTruthy();
      expect(screen.getByText('Silent.')).toBeTruthy();
      expect(served.requests.filter((r) => r.url !== '/owner/spaces').map((r) => [r.method, r.url, r.body])).toEqual([
        ['GET', '/owner/spaces/space-1/reports', ''],
        ['POST', '/owner/spaces/space-1/reports/r1', JSON.stringify({ action: 'solve' })],
        ['GET', '/owner/spaces/space-1/reports', ''],
      ]);
    } finally {
      await served.close();
    }
  });
});

describe('Reports, by address', () => {
  test('the title names the space once it is known', async () => {
    const { space } = await spaceWithReports({ reason: 'Not working' });
    renderReports(space.id);
    expect(await screen.findByText('Reports for Desk')).toBeTruthy();
  });

  test('an address without a space says where reports open, with the way there', async () => {
    await stack.seedOwner();
    renderReports('');
    expect(await screen.findByText('Open a space’s reports from Your spaces.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Your spaces' })).toBeTruthy();
  });
});

