/*
 * Drives the insight screen through its route against a service started once for all the tests
 * here. Each test seeds a fresh owner, space and calls over HTTP, opens the screen and reads
 * mostly accessibility labels. The service keeps its data between tests, so exact counts hold only
 * because each test has a space of its own. The phone's store is emptied before each test and the
 * locales are put back after it.
 */
import { randomUUID } from 'node:crypto';
import { router } from 'expo-router';

import { aimApiAt } from '../../core/api';
import { newSpace, type Space } from '../../core/space';
import { __store } from '../../test/fakes/expoSecureStore';
import { ARABIC_FIRST, ENGLISH, __locales } from '../../test/fakes/expoLocalization';
import { startOwnerStack, type OwnerStack } from '../../test/ownerStack';
import { act, directionOf, fireEvent, renderApp, screen, stubScreens, waitFor } from '../../test/render';

let stack: OwnerStack;

beforeAll(async () => {
  stack = await startOwnerStack();
});
afterAll(() => stack.close());

beforeEach(() => {
  __store.clear();
  aimApiAt(stack.svc.url);
});
afterEach(() => {
  // Changed in place, since whoever imported this array holds on to the same one.
  __locales.splice(0, __locales.length, ...ENGLISH);
});

/** A fresh owner signed in on the phone, with one live space on the token-server road and `count` calls ended by visitors. */
async function spaceWithCalls(count: number) {
  const token = await stack.seedOwner(`${randomUUID()}@nevra.test`);
  const created = await stack.call('/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name: 'Desk', ownerName: 'Desk Ltd', status: 'live', connector: { tokenUrl: 'https://agent.example/token', agentId: 'a' } },
  });
  const space = created.body as Space & { id: string };
  for (let i = 0; i < count; i++) {
    // a device of its own for each call: one device may ask for only so many records a minute
    const device = randomUUID();
    const { callId } = (await stack.call(`/spaces/${space.id}/calls`, { method: 'POST', device })).body as { callId: string };
    // The first call is the only failure. With 52 calls that is 1 of 52 (1.9%, shown as 2%)
    // against 51 hung up by visitors (98%); with `count` 1 the single call is the failed one.
    await stack.call(`/spaces/${space.id}/calls/${callId}/end`, { method: 'POST', device, body: i === 0 ? { how: 'failure', reason: 'no-microphone' } : { how: 'visitor' } });
  }
  return { token, space };
}

/** Lets real time pass with the screen live (the answers of the service come in) until `check` holds. */
async function untilShown(check: () => void) {
  for (let tries = 0; ; tries++) {
    try {
      return check();
    } catch (error) {
      // Gives up after 201 waits of 25 ms, about five seconds, and throws the check's own error,
      // so the test reports what was missing and not a bare timeout.
      if (tries > 200) throw error;
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
    }
  }
}

function renderInsight(id: string) {
  renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('owner/insight'), _layout: stack.Layout } });
  act(() => router.push({ pathname: '/owner/insight', params: { id } }));
}

/**
 * The ending of the label, in either language, tells a day's bar from other images. The list is
 * empty until the chart is there, which lets `waitFor` retry.
 */
const bars = () => screen.queryAllByRole('image').filter((node) => / min$|دقيقة$/.test(String(node.props.accessibilityLabel)));

test("a space's last 30 days as bars each read out as its day, today's figures, how calls ended and the calls, paged", async () => {
  const { space } = await spaceWithCalls(52);
  renderInsight(space.id);
  await waitFor(() => expect(bars()).toHaveLength(30));
  // Days run from oldest to newest, so index 29 is today; the calls end as soon as they start,
  // hence 0 minutes.
  expect(bars()[29]!.props.accessibilityLabel).toMatch(/: 52 calls, 0 min$/);
  expect(screen.getByLabelText('Today: 52 calls · 0 min')).toBeTruthy();
  // As many visitors as calls, because each call came from its own device.
  expect(screen.getByLabelText('Visitors: 52')).toBeTruthy();
  expect(screen.getByLabelText('Failed: 2%')).toBeTruthy();
  expect(screen.getByLabelText('Visitor hung up: 98%')).toBeTruthy();
  expect(screen.getByText('No microphone')).toBeTruthy();

  // 50 calls on the first page, the other two on asking
  const rows = () => screen.queryAllByLabelText(/, Token server, /);
  await waitFor(() => expect(rows()).toHaveLength(50));
  fireEvent.press(screen.getByRole('button', { name: 'Show older calls' }));
  await untilShown(() => expect(rows()).toHaveLength(52));
  expect(screen.queryByRole('button', { name: 'Show older calls' })).toBeNull();
  // Newest calls come first, so the failed call, made before the others, is the very last row of
  // the second page.
  expect(rows().at(-1)!.props.accessibilityLabel).toMatch(/, 0:00, Token server, Failed · No microphone$/);

  // Both measures are in the data already loaded, so the heading changes without waiting.
  fireEvent.press(screen.getByRole('radio', { name: 'Minutes' }));
  expect(screen.getByText('Minutes per day, last 30 days')).toBeTruthy();
});

test('in Arabic: the words in Arabic, the chart and figures laid out right to left', async () => {
  // Set before rendering, so the screen starts out in Arabic.
  __locales.splice(0, __locales.length, ...ARABIC_FIRST);
  const { space } = await spaceWithCalls(1);
  renderInsight(space.id);
  await waitFor(() => expect(bars()).toHaveLength(30));
  const header = screen.getByRole('header', { name: 'الإحصاءات' });
  expect(directionOf(header)).toBe('rtl');
  expect(directionOf(bars()[0]!)).toBe('rtl');
  expect(screen.getByText('كيف انتهت المكالمات')).toBeTruthy();
  // the recent calls are a request of their own, which a busy machine answers later
  expect(await screen.findByText('آخر المكالمات')).toBeTruthy();
});

test("the owner's space card leads to the space's insight", async () => {
  // A space without calls is enough here: the link does not depend on there being any.
  await spaceWithCalls(0);
  renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('owner/index', 'owner/insight'), _layout: stack.Layout } });
  const link = await screen.findByRole('link', { name: 'Insight: calls and minutes' });
  fireEvent.press(link);
  await waitFor(() => expect(screen.getByRole('header', { name: 'Insight' })).toBeTruthy());
});
