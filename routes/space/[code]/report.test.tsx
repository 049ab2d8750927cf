import { router } from 'expo-router';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { SavedSpace } from '../../../core/space';
import { __hold, __store } from '../../../test/fakes/expoSecureStore';
import { act, fireEvent, renderApp, screen } from '../../../test/render';
import { eventually, pass, serveForScreens } from '../../../test/live';
import { answerAlerts } from '../../../test/alerts';
import { RESTING } from '../../../test/serviceProxy';
import { reportsOf, seedSpace } from '../../../test/spaces';


// The talk screen stands in as a screen that holds something open while it is shown.
const talkScreens = { open: 0 };
function TalkStandIn() {
  useEffect(() => {
    talkScreens.open += 1;
    return () => {
      talkScreens.open -= 1;
    };
  }, []);
  return <Text>talk stand-in</Text>;
}

const served = serveForScreens({ proxy: true });
let palm: SavedSpace;
let dunes: SavedSpace;

beforeAll(async () => {
  palm = await seedSpace(served.service, { name: 'Palm Crest Concierge', ownerName: 'Palm Crest' });
  dunes = await seedSpace(served.service, { name: 'Dunes Help', ownerName: 'Dunes Inc' });
});

beforeEach(() => {
  __store.clear();
  served.proxy.reset();
  talkScreens.open = 0;
});

const reportBodies = () =>
  served.proxy.requests.filter((request) => request.method === 'POST' && request.url.endsWith('/reports')).map((request) => JSON.parse(request.body));

async function openReport(space: SavedSpace) {
  const app = renderApp({ clock: 'real', initialUrl: `/space/${space.code}/report`, overrides: { 'space/[code]/talk': TalkStandIn } });
  await eventually(() => screen.getByRole('header', { name: `Report ${space.name}` }));
  return app;
}

/**
 * From the space home, on to the talk screen and the report sheet over it, then "Block this agent":
 * it must land on My spaces with nothing of the space left open or beneath.
 */
async function blockFromTalk(app: ReturnType<typeof renderApp>, space: SavedSpace) {
  await eventually(() => expect(app.getPathname()).toBe(`/space/${space.code}`));
  act(() => router.push(`/space/${space.code}/talk`));
  await eventually(() => screen.getByText('talk stand-in'));
  act(() => router.push(`/space/${space.code}/report`));
  const alerts = answerAlerts('confirm');
  fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Block this agent' })));
  alerts.restore();
  expect(alerts.shown).toEqual([{ title: `Block ${space.name}?`, message: 'You will not see this agent on this phone again.' }]);

  await eventually(() => expect(app.getPathname()).toBe('/spaces'));
  expect(talkScreens.open).toBe(0);
  expect(router.canGoBack()).toBe(false);
}

describe('ReportScreen', () => {

  test('"Block this agent" asks first: Cancel blocks nothing and stays on the sheet', async () => {
    const app = await openReport(dunes);
    const alerts = answerAlerts('cancel');
    fireEvent.press(screen.getByRole('button', { name: 'Block this agent' }));
    alerts.restore();
    expect(alerts.shown.map((alert) => alert.title)).toEqual(['Block Dunes Help?']);
    await pass(50);
    expect(__store.has('nevra.blocked')).toBe(false);
    expect(app.getPathname()).toBe(`/space/${dunes.code}/report`);
  });

  test('sending untouched with blank details: the first reason alone, then the thanks; block and close stay', async () => {
    await openReport(palm);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Offensive or harmful',
      'Wrong or misleading',
      'Not working',
      'Something else',
    ]);
    expect(radios.map((radio) => radio.props.accessibilityState.checked)).toEqual([true, false, false, false]);
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup', accessibilityLabel: 'What happened?' })).toBeTruthy();
    expect(screen.getByLabelText('Details (optional)').props).toMatchObject({ maxLength: 1000, multiline: true, placeholder: 'Tell us what it said' });

    fireEvent.changeText(screen.getByLabelText('Details (optional)'), '   \n  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    expect(await eventually(() => screen.getByText('Thanks. Your report went to Palm Crest and to Nevra.'))).toBeTruthy();
    expect(reportBodies()).toEqual([{ reason: 'Offensive or harmful' }]);
    expect(served.proxy.requests.find((request) => request.url.endsWith('/reports'))?.headers['x-nevra-device']).toBe(__store.get('nevra.device'));
    expect(screen.queryByRole('button', { name: 'Send report' })).toBeNull();
    expect(screen.queryByText('What happened?')).toBeNull();
    expect(screen.getByRole('button', { name: 'Block this agent' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.getByText('Blocked agents disappear from your spaces on this phone.')).toBeTruthy();
    // a report does not block
    expect(__store.has('nevra.blocked')).toBe(false);
  });

  test('a failed send keeps the chosen reason and the details; sending again goes through, trimmed', async () => {
    await openReport(dunes);
    fireEvent.press(screen.getByRole('radio', { name: 'Not working' }));
    fireEvent.changeText(screen.getByLabelText('Details (optional)'), '  It hung up on me.  ');
    served.proxy.failing.add(`/spaces/${dunes.id}/reports`);
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    expect(await eventually(() => screen.getByText(RESTING))).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Not working' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByLabelText('Details (optional)').props.value).toBe('  It hung up on me.  ');

    served.proxy.failing.clear();
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    expect(await eventually(() => screen.getByText('Thanks. Your report went to Dunes Inc and to Nevra.'))).toBeTruthy();
    expect(screen.queryByText(RESTING)).toBeNull();
    // the refused attempt and the accepted one carried the same report
    expect(reportBodies()).toEqual([
      { reason: 'Not working', details: 'It hung up on me.' },
      { reason: 'Not working', details: 'It hung up on me.' },
    ]);
    expect(await reportsOf(served.service, dunes)).toEqual([expect.objectContaining({ reason: 'Not working', details: 'It hung up on me.' })]);
  });

  test('blocking from the talk screen closes everything above My spaces and lands there without the space', async () => {
    __store.set('nevra.codes', JSON.stringify([palm.code, dunes.code]));
    const app = renderApp({ clock: 'real', initialUrl: '/spaces', overrides: { 'space/[code]/talk': TalkStandIn } });
    fireEvent.press(await eventually(() => screen.getByText('Palm Crest Concierge')));
    await blockFromTalk(app, palm);
    await eventually(() => screen.getByText('Dunes Help'));
    // the space is named only beside its "Unblock", among the blocked agents
    await eventually(() => screen.getByRole('button', { name: 'Unblock Palm Crest Concierge' }));
    await eventually(() => expect(screen.getAllByText('Palm Crest Concierge')).toHaveLength(1));
    expect(JSON.parse(__store.get('nevra.codes')!)).toEqual([dunes.code]);
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([palm.code]);
  });

  test('blocking lands on My spaces even when it is not beneath, and leaves nothing of the space open', async () => {
    const app = renderApp({ clock: 'real', initialUrl: `/join?code=${palm.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Join' })));
    await blockFromTalk(app, palm);
    expect(await eventually(() => screen.getByText('No spaces yet'))).toBeTruthy();
    expect(JSON.parse(__store.get('nevra.codes')!)).toEqual([]);
  });

  test('"Close" goes back to the screen beneath; a space that cannot be loaded says why, with a way out and nothing sent', async () => {
    const app = renderApp({ clock: 'real', initialUrl: `/space/${palm.code}` });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Report or block' })));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Close' })));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${palm.code}`));

    act(() => router.push('/space/GONE-0000/report'));
    await eventually(() => expect(app.getPathname()).toBe('/space/GONE-0000/report'));
    await eventually(() => expect(served.proxy.count('/codes/GONE-0000')).toBe(1));
    expect(await eventually(() => screen.getByText('This space is not available.'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Block this agent' })).toBeNull();
    expect(reportBodies()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await eventually(() => expect(app.getPathname()).toBe(`/space/${palm.code}`));
  });
});

describe('ReportScreen, pressed twice or left behind', () => {
  test('"Block this agent" pressed twice blocks once and opens My spaces once', async () => {
    const app = renderApp({ clock: 'real', initialUrl: `/space/${palm.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Report or block' })));
    const block = await eventually(() => screen.getByRole('button', { name: 'Block this agent' }));
    const release = __hold();
    const alerts = answerAlerts('confirm');
    fireEvent.press(block);
    fireEvent.press(block);
    alerts.restore();
    release();
    await eventually(() => expect(app.getPathname()).toBe('/spaces'));
    await pass(300);
    expect(app.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual(['spaces']);
    // one My spaces, which loads the public agents once
    expect(served.proxy.count('/public/spaces')).toBe(1);
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([palm.code]);
  });

  test('a block stored after the visitor closed the sheet moves them nowhere', async () => {
    const app = renderApp({ clock: 'real', initialUrl: `/space/${dunes.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Report or block' })));
    const block = await eventually(() => screen.getByRole('button', { name: 'Block this agent' }));
    const release = __hold();
    const alerts = answerAlerts('confirm');
    fireEvent.press(block);
    alerts.restore();
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe(`/space/${dunes.code}`));
    release();
    await pass(200);
    expect(app.getPathname()).toBe(`/space/${dunes.code}`);
    expect(JSON.parse(__store.get('nevra.blocked')!)).toEqual([dunes.code]);
  });
});
