/*
 * Runs the moderation screen and the owner home against one running service stack. Reports are
 * filed through direct service calls, answered by pressing buttons on the rendered screen, and the
 * outcome is read back through further calls, as the owner or as a visitor. The service keeps its
 * data from test to test, so each report gets a new owner and space. The secure store is shared by
 * every account, so order matters: file the reports first, then clear the store, seed the account
 * that will look at the screen, and render.
 */
import { randomUUID } from 'node:crypto';
import { router } from 'expo-router';

import { newSpace, type Space } from '../core/space';
import { subjectFor } from '../server/local/oauth/plugin';
import { answerAlerts } from '../test/alerts';
import { __store } from '../test/fakes/expoSecureStore';
import { startOwnerStack, type OwnerStack } from '../test/ownerStack';
import { act, fireEvent, renderApp, screen, stubScreens, within } from '../test/render';

/**
 * The service's operator list and the sign-ins below both come from this one address, so they
 * cannot drift apart.
 */
const OPERATOR = 'operator@nevra.test';
let stack: OwnerStack;

beforeAll(async () => {
  stack = await startOwnerStack();
  // the service reads its operators per request
  stack.svc.config.operators = [subjectFor(OPERATOR)];
});
afterAll(() => stack.close());

beforeEach(() => __store.clear());
afterEach(() => jest.restoreAllMocks());

/** A new owner's live space with one report from a visitor. */
async function reported(name: string, details?: string) {
  // A random address gives each report its own owner, so suspending one in a test cannot shut out
  // the owner of another.
  const email = `${randomUUID()}@nevra.test`;
  const token = await stack.seedOwner(email);
  const created = await stack.call('/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name, ownerName: `${name} Ltd`, status: 'live', connector: { tokenUrl: 'wss://agent.example/x', agentId: 'a', viaKey: false } },
  });
  const space = created.body as Space & { id: string; code: string };
  // The fresh device id makes the report come from a new visitor. Its status is checked here so
  // that a refused report fails at its cause, not later as a card that never appears.
  expect((await stack.call(`/spaces/${space.id}/reports`, { method: 'POST', device: randomUUID(), body: { reason: 'Offensive or harmful', details } })).status).toBe(201);
  return { email, token, space };
}

/** The operator screen over the owner home, signed in as `email`. */
async function renderOperator(email = OPERATOR) {
  // `reported` seeds an owner too, so whatever that left in the store goes before this account is
  // seeded.
  __store.clear();
  await stack.seedOwner(email);
  const app = renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('operator'), _layout: stack.Layout } });
  act(() => router.push('/operator'));
  return app;
}

/** Waits, letting real time pass with the screen live, until the text is no longer shown. */
async function gone(text: string) {
  // Polls every 50 ms: the rounds at 0 to 5000 each wait once, 101 waits in all, and the round at
  // 5050 throws. Text that was never shown counts as gone at once, so a caller must have seen it
  // first.
  for (let waited = 0; screen.queryByText(text) !== null; waited += 50) {
    if (waited > 5000) throw new Error(`"${text}" is still shown`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  }
}

/** The card that shows `text`: the nearest part of the screen around it that holds the button named `action`. */
const cardWith = async (text: string | RegExp, action: string) => {
  let node = (await screen.findByText(text)).parent;
  // Climbs from the text towards the root and stops at the first ancestor holding the button.
  // Going further would reach the list, where `within` finds the buttons of several cards.
  while (node && within(node).queryAllByRole('button', { name: action }).length === 0) node = node.parent;
  return node!;
};
/**
 * The name must be followed directly by the separator: "Fake Bank" finds the title "Fake Bank ·
 * code" but not the owner line "Fake Bank Ltd · owner …".
 */
const cardOf = (name: string) => cardWith(new RegExp(`^${name} · `), 'Dismiss');

describe('Operator', () => {
  test('every owner\'s open reports, newest first, with the space, its owner and the report\'s words', async () => {
    const older = await reported('Older Shop', 'It swore at me.');
    const newer = await reported('Newer Shop');
    await renderOperator();
    await screen.findByText(`Newer Shop · ${newer.space.code}`);
    // The pattern leaves out the owner lines, where "Ltd" stands between "Shop" and the dot.
    const titles = screen.getAllByText(/ Shop · /).map((node) => node.props.children as string);
    // Compares positions only, so further reports in the list would not upset the check.
    expect(titles.indexOf(`Newer Shop · ${newer.space.code}`)).toBeLessThan(titles.indexOf(`Older Shop · ${older.space.code}`));
    expect(screen.getByText('It swore at me.')).toBeTruthy();
    expect(screen.getByText(`Older Shop Ltd · owner ${subjectFor(older.email)}`)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Moderation' })).toBeTruthy();
  });

  test('"Take down" asks for a reason first, then confirms; the space is offline and its owner sees why', async () => {
    const { token, space } = await reported('Fake Bank');
    await renderOperator();
    const card = await cardOf('Fake Bank');
    const alerts = answerAlerts('confirm');
    fireEvent.press(within(card).getByRole('button', { name: 'Take down' }));
    expect(await within(card).findByText('Say why first: the reason is kept in the audit log.')).toBeTruthy();
    // With the reason empty, the card stops before it raises the alert, so nothing was there to
    // confirm.
    expect(alerts.shown).toEqual([]);

    fireEvent.changeText(within(card).getByLabelText('Why (kept in the audit log)'), 'Pretends to be a bank.');
    fireEvent.press(within(card).getByRole('button', { name: 'Take down' }));
    // The alert is raised and answered during the press itself, so the answering can end before
    // the request does.
    alerts.restore();
    expect(alerts.shown.map((a) => a.title)).toEqual(['Take this space down?']);
    // A string matches the whole text, so the kept-down card, whose text begins the same way, does
    // not hold this up.
    await gone(`Fake Bank · ${space.code}`);
    expect((await stack.call(`/codes/${space.code}`, { device: randomUUID() })).status).toBe(404);
    const own = ((await stack.call('/owner/spaces', { token })).body as Space[]).find((s) => s.id === space.id)!;
    expect(own).toMatchObject({ status: 'draft', takenDown: { reason: 'Pretends to be a bank.' } });

    // kept down below the reports, until an operator restores it, again with a reason
    const kept = `Fake Bank · ${space.code} taken down: Pretends to be a bank.`;
    // Kept-down cards have no "Dismiss", so the card is found by its "Restore" button instead.
    const keptCard = await cardWith(kept, 'Restore');
    fireEvent.changeText(within(keptCard).getByLabelText('Why (kept in the audit log)'), 'The bank vouched for it.');
    fireEvent.press(within(keptCard).getByRole('button', { name: 'Restore' }));
    await gone(kept);
    expect(((await stack.call('/owner/spaces', { token })).body as Space[]).find((s) => s.id === space.id)).not.toHaveProperty('takenDown');
  });

  test('"Suspend owner" refuses the owner from then on; "Dismiss" closes the report and leaves the space up', async () => {
    const spam = await reported('Spam Shop');
    const fine = await reported('Fine Shop');
    await renderOperator();
    const spamCard = await cardOf('Spam Shop');
    fireEvent.changeText(within(spamCard).getByLabelText('Why (kept in the audit log)'), 'Scams.');
    const alerts = answerAlerts('confirm');
    fireEvent.press(within(spamCard).getByRole('button', { name: 'Suspend owner' }));
    alerts.restore();
    expect(alerts.shown.map((a) => a.title)).toEqual(['Suspend this owner?']);
    await gone(`Spam Shop · ${spam.space.code}`);
    // The token was issued before the suspension, so this shows that the service refuses on each
    // request and not just at sign-in.
    expect((await stack.call('/owner/spaces', { token: spam.token })).status).toBe(403);

    const fineCard = await cardOf('Fine Shop');
    fireEvent.changeText(within(fineCard).getByLabelText('Why (kept in the audit log)'), 'Within the rules.');
    // "Dismiss" raises no alert, so none is answered here.
    fireEvent.press(within(fineCard).getByRole('button', { name: 'Dismiss' }));
    await gone(`Fine Shop · ${fine.space.code}`);
    expect((await stack.call(`/codes/${fine.space.code}`, { device: randomUUID() })).status).toBe(200);
  });

  test('anyone else gets the service\'s refusal', async () => {
    // The screen still opens for an account that is not an operator; the refusal comes from the
    // service when the reports are loaded.
    await renderOperator(`${randomUUID()}@nevra.test`);
    expect(await screen.findByText("Only Nevra's operators can do this.")).toBeTruthy();
  });
});

describe('the owner screen', () => {
  const renderOwner = () => renderApp({ clock: 'real', initialUrl: '/owner', overrides: { ...stubScreens('owner/index'), _layout: stack.Layout } });

  test('an operator gets the way to moderation', async () => {
    await stack.seedOwner(OPERATOR);
    renderOwner();
    expect(await screen.findByRole('button', { name: 'Moderation: reports across Nevra' })).toBeTruthy();
  });

  test('a taken-down space says why on its card, and an owner sees no moderation button', async () => {
    const { email, space } = await reported('Down Shop');
    // Seeded for its token alone: the takedown goes straight to the service, and the store is then
    // cleared and given back to the owner.
    const operator = await stack.seedOwner(OPERATOR);
    expect((await stack.call(`/admin/spaces/${space.id}/takedown`, { method: 'POST', token: operator, body: { reason: 'Spam.' } })).status).toBe(200);
    __store.clear();
    await stack.seedOwner(email);
    renderOwner();
    expect(await screen.findByText('Taken down by Nevra: Spam. It can be published again once Nevra restores it.')).toBeTruthy();
    // Checked after the card's text has appeared, since a missing button proves nothing while the
    // screen is still loading.
    expect(screen.queryByRole('button', { name: 'Moderation: reports across Nevra' })).toBeNull();
  });
});
