// The talk screen over the real service (the spaces) and a real agent socket behind TLS (the
// call); the phone's audio hardware is the one part faked.
import { LinearGradient } from 'expo-linear-gradient';
import * as WebBrowser from 'expo-web-browser';
import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { STORED } from '../../../core/keyValueStore';
import type { SavedSpace } from '../../../core/space';
import { startSecureAgent, trustingWebSocket, type SecureAgent } from '../../../test/agentServer';
import { FakeEngine, type Held } from '../../../test/fakeEngine';
import { __store } from '../../../test/fakes/expoSecureStore';
import { aimApiAt } from '../../../core/api';
import { eventually, pass } from '../../../test/live';
import { act, directionOf, fireEvent, renderApp, screen, stubScreens, within } from '../../../test/render';
import { startOwnerApi } from '../../../test/ownerApiServer';
import { send, startService, type StartedService } from '../../../test/service';
import { seedSpace, setStatus, signInOwner } from '../../../test/spaces';
import { colors, contrastRatio, Icon, Note, Screen } from '../../../ui';
import { MESSAGES } from '../../../ui/messages';

// The screen's session takes the platform engine; here that is a fresh fake for each test.
let mockEngine: FakeEngine;
jest.mock('../../../platform/audioEngine', () => ({
  __esModule: true,
  get engine() {
    return mockEngine;
  },
}));

// Whether the screen holds the screen awake, and for how long.
const mockAwake = { holding: 0, taken: 0 };
jest.mock('../../../platform/keepAwake', () => ({
  useScreenAwake() {
    jest.requireActual<typeof import('react')>('react').useEffect(() => {
      mockAwake.holding += 1;
      mockAwake.taken += 1;
      return () => {
        mockAwake.holding -= 1;
      };
    }, []);
  },
}));


const EN = MESSAGES.en.talk;
const AR = MESSAGES.ar.talk;

// The router's test renderer runs on fake timers: `pass` and `eventually` let real time go by
// for the service and the agent (in this process) and move the fake clock along with it.
let service: StartedService;
let agent: SecureAgent;
let ownerApi: Awaited<ReturnType<typeof startOwnerApi>>;
const platformWebSocket = globalThis.WebSocket;
const spaces: Record<string, SavedSpace> = {};

beforeAll(async () => {
  [agent, ownerApi] = await Promise.all([startSecureAgent(), startOwnerApi()]);
  // the owner's API address answers each call with the agent's socket
  ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.url }) }));
  service = await startService({ allowPrivateAddresses: true, outboundCa: ownerApi.ca });
  aimApiAt(service.url);
  // the platform WebSocket, trusting the test agent's certificate
  globalThis.WebSocket = trustingWebSocket(agent.ca) as unknown as typeof WebSocket;
  const connector = { tokenUrl: agent.url, agentId: '' };
  const members = { access: 'login' as const, signInUrl: 'https://members.test/in', signUpUrl: 'https://members.test/up' };
  const seeds = {
    palm: { name: 'Palm Crest Concierge', ownerName: 'Palm Crest', color: '#2D68FF', language: 'en' },
    noLanguage: { name: 'Quiet Harbour', ownerName: 'Harbour Ltd', color: '#2D68FF', language: undefined },
    arabic: { name: 'واحة النخيل', ownerName: 'مجموعة النخيل', color: '#7B42F6', language: 'ar' },
    dark: { name: 'Night Desk', ownerName: 'Night Co', color: '#2D68FF', theme: 'dark' },
    brand: { name: 'Nevra House', ownerName: 'Nevra', color: '#4A3BFF' },
    brandLower: { name: 'Lower House', ownerName: 'Nevra', color: '#4a3bff' },
    login: { name: 'Members Desk', ownerName: 'Harbor Club', ...members },
    arabicLogin: { name: 'نادي الأعضاء', ownerName: 'النادي', ...members, language: 'ar' },
    adult: { name: 'Late Lounge', ownerName: 'Late Co', color: '#2D68FF', ageRating: '18+' as const },
  };
  for (const [key, fields] of Object.entries(seeds)) spaces[key] = await seedSpace(service, { connector, ...fields });
  // visitor spaces on the key road: the owner's server says yes or no to each call
  const keyRoad = { tokenUrl: ownerApi.url, agentId: 'agent-1', viaKey: true };
  const key = 'sk-test-0123456789abcdef';
  spaces.keyRoad = await seedSpace(service, { name: 'Harbor Line', ownerName: 'Harbor', connector: keyRoad, key });
  spaces.keyLogin = await seedSpace(service, { name: 'Harbor Club Line', ownerName: 'Harbor', connector: keyRoad, key, ...members });
  spaces.keyArabic = await seedSpace(service, { name: 'خط الميناء', ownerName: 'الميناء', connector: keyRoad, key, language: 'ar' });

  // the owner's own space on the key road: only its owner talks to it
  const mine = await seedSpace(service, {
    name: 'My Own Desk',
    ownerName: 'Palm Crest',
    audience: 'single',
    connector: { tokenUrl: ownerApi.url, agentId: 'agent-1', viaKey: true },
    status: 'draft',
  });
  const token = await service.ownerToken('owner-sub-1');
  await send(service.url, `/owner/spaces/${mine.id}/key`, { method: 'PUT', token, body: { key: 'sk-test-0123456789abcdef' } });
  await setStatus(service, mine, 'live');
  spaces.mine = mine;
});
afterAll(async () => {
  jest.useRealTimers();
  globalThis.WebSocket = platformWebSocket;
  await Promise.all([service.close(), agent.close(), ownerApi.close()]);
});

beforeEach(() => {
  __store.clear();
  // the visitor has agreed to talk to every space already; the gates have tests of their own
  for (const space of Object.values(spaces)) __store.set(STORED.flag('consent', space.id).key, '1');
  mockEngine = new FakeEngine();
  Object.assign(mockAwake, { holding: 0, taken: 0 });
  jest.clearAllMocks();
});
afterEach(async () => {
  mockEngine.releaseAll();
  // Testing Library has unmounted the screen by now, which ends its call: every call of the
  // test lets go of its socket before the next test begins
  await eventually(() => expect(agent.calls.filter((call) => !call.closed)).toHaveLength(0));
  agent.calls.splice(0);
});

/** The talk screen opened straight from a link, once its space has loaded. */
async function openTalk(space: SavedSpace, texts = EN) {
  const app = renderApp({ initialUrl: `/space/${space.code}/talk`, overrides: stubScreens('space/[code]/talk') });
  await eventually(() => screen.getByText(texts.titles.idle));
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const shows = (text: string) => eventually(() => screen.getByText(text));
const captionLines = () => screen.queryAllByTestId('caption').map((line) => line.props.children as string);
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};
const iconIn = (name: string) => within(button(name)).UNSAFE_getByType(Icon);

/** Presses start and waits until the agent has the call and the screen shows it connected. */
async function startCall(texts = EN, calls = 1) {
  press(texts.start);
  await eventually(() => expect(agent.calls).toHaveLength(calls));
  await shows(texts.titles.live);
}

describe('Talk: language and direction', () => {
  test.each([
    ['an Arabic space', 'arabic', AR, 'rtl'],
    ['an English space', 'palm', EN, 'ltr'],
    ['a space without a language', 'noLanguage', EN, 'ltr'],
  ] as const)('%s: header, idle texts, direction', async (_case, key, texts, direction) => {
    const space = spaces[key]!;
    await openTalk(space, texts);
    expect(screen.getByText(space.name)).toBeTruthy();
    expect(screen.getByText(texts.by + space.ownerName)).toBeTruthy();
    expect(screen.getByText(texts.hints.idle)).toBeTruthy();
    expect(screen.getByText(texts.powered)).toBeTruthy();
    expect(screen.getByLabelText(texts.titles.idle)).toBeTruthy(); // the orb
    for (const name of [texts.back, texts.report, texts.start]) expect(button(name)).toBeTruthy();

    expect(directionOf(button(texts.back))).toBe(direction);
    expect(directionOf(button(texts.start))).toBe(direction);
    expect(styleOf(iconIn(texts.back)).transform).toEqual(direction === 'rtl' ? [{ scaleX: -1 }] : undefined);
  });

  test('an Arabic call: every phase and control in Arabic, laid out right to left', async () => {
    await openTalk(spaces.arabic!, AR);
    await startCall(AR);
    expect(screen.getByText(AR.hints.live)).toBeTruthy();
    expect(directionOf(button(AR.mute))).toBe('rtl');
    expect(button(AR.end)).toBeTruthy();

    press(AR.mute);
    await shows(AR.titles.muted);
    expect(screen.getByText(AR.hints.muted)).toBeTruthy();
    press(AR.mute);
    await shows(AR.titles.live);

    agent.sendAudio(new Int16Array(160).fill(1000));
    await shows(AR.titles.speaking);

    // the agent's socket drops, and every try to take the call up again is refused
    const Trusting = globalThis.WebSocket;
    globalThis.WebSocket = class extends Trusting {
      constructor() {
        super(agent.refusingUrl);
      }
    } as unknown as typeof WebSocket;
    try {
      agent.hangUp();
      await shows(AR.titles.reconnecting);
      expect(screen.getByText(AR.hints.reconnecting)).toBeTruthy();
      expect(button(AR.end)).toBeTruthy();
      // 15 s of tries, then the call is lost
      await act(async () => void jest.advanceTimersByTime(15_000));
      await shows(AR.titles.dropped);
    } finally {
      globalThis.WebSocket = Trusting;
    }
    expect(screen.getByText(AR.hints.dropped)).toBeTruthy();
    expect(button(AR.reconnect)).toBeTruthy();
  });
});

describe('Talk: look', () => {
  test.each([
    ['dark', 'dark', colors.ink, 'light'],
    ['light', 'palm', colors.white, 'dark'],
  ] as const)('a %s space: ground, status bar, and an end button that stands out from the ground (3:1 at least)', async (_case, key, ground, bar) => {
    await openTalk(spaces[key]!);
    const frame = screen.UNSAFE_getByType(Screen);
    expect(frame.props.bg).toBe(ground);
    expect(frame.findByType(StatusBar).props.style).toBe(bar);
    await startCall();
    const fill = String(styleOf(button(EN.end)).backgroundColor);
    expect(contrastRatio(fill, ground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(String(iconIn(EN.end).props.color), fill)).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ['#4A3BFF', 'brand', true],
    ['#4a3bff', 'brandLower', true],
    ['#2D68FF', 'palm', false],
  ] as const)('colour %s: gradient start button and orb: %s', async (_colour, key, gradient) => {
    await openTalk(spaces[key]!);
    expect(within(button(EN.start)).UNSAFE_queryAllByType(LinearGradient)).toHaveLength(gradient ? 1 : 0);
    expect(screen.queryByTestId('orb-gradient') !== null).toBe(gradient);
    expect(styleOf(screen.getByTestId('orb-ring-inner')).borderColor).toBe(gradient ? colors.violet : '#2D68FF');
  });
});

describe('Talk: the call', () => {
  test('mute pressed while connecting: the toggle still says Mute; once connected the call is muted', async () => {
    await openTalk(spaces.palm!);
    mockEngine.hold('activate');
    press(EN.start);
    await shows(EN.titles.connecting);
    press(EN.mute);
    await pass(20);
    expect(screen.getByText(EN.titles.connecting)).toBeTruthy();
    expect(button(EN.mute).props.accessibilityState).toMatchObject({ selected: false });

    mockEngine.release('activate');
    await shows(EN.titles.muted);
    expect(button(EN.mute).props.accessibilityState).toMatchObject({ selected: true });
    expect(styleOf(button(EN.mute)).backgroundColor).toBe(colors.ink); // filled fg on the light ground
    mockEngine.recorder.capture(new Float32Array(480).fill(0.5));
    await pass(50);
    expect(agent.latest().binary).toHaveLength(0);

    press(EN.mute);
    await shows(EN.titles.live);
    expect(button(EN.mute).props.accessibilityState).toMatchObject({ selected: false });
    mockEngine.recorder.capture(new Float32Array(480).fill(0.5));
    await eventually(() => expect(agent.latest().binary).toHaveLength(1));
  });

  test('another sound takes the audio: paused, with Resume; the clock goes on; Resume takes the call back', async () => {
    await openTalk(spaces.palm!);
    await startCall();
    act(() => mockEngine.interrupt(true));
    await shows(EN.titles.paused);
    expect(screen.getByText(EN.hints.paused)).toBeTruthy();
    expect(button(EN.end)).toBeTruthy();
    expect(screen.getByTestId('call-clock')).toBeTruthy();
    act(() => mockEngine.interrupt(false, false));
    await pass(20);
    press(EN.resume);
    await shows(EN.titles.live);
    expect(screen.queryByRole('button', { name: EN.resume })).toBeNull();
    // the call's ongoing notice (shown with the screen locked) names the space
    expect(mockEngine.notice).toEqual({ title: spaces.palm!.name, text: EN.notice });
  });

  test('after "End conversation" the start button is back, everything is let go, and a start runs a new call', async () => {
    await openTalk(spaces.palm!);
    await startCall();
    press(EN.end);
    await eventually(() => button(EN.start));
    expect(screen.getByText(EN.titles.idle)).toBeTruthy();
    expect(screen.queryByRole('button', { name: EN.end })).toBeNull();
    await eventually(() => expect(agent.latest().closed).toBe(true));
    expect(mockEngine.allReleased).toBe(true);

    await startCall(EN, 2);
    expect(agent.calls[0]!.closed).toBe(true);
    expect(agent.calls[1]!.closed).toBe(false);
  });

  test('the report sheet opens over a running call, and the call is still there on coming back', async () => {
    const app = await openTalk(spaces.palm!);
    await startCall();
    press(EN.report);
    await eventually(() => expect(app.getPathname()).toBe(`/space/${spaces.palm!.code}/report`));
    await pass(50);
    expect(agent.latest().closed).toBe(false);
    act(() => router.back());
    await shows(EN.titles.live);
    expect(agent.latest().closed).toBe(false);
  });

  test('an owner signed in: start hands the owner token getter on, which calls the owner\'s own space', async () => {
    await signInOwner(service, __store);
    await openTalk(spaces.mine!);
    await startCall();
    // the service asked the owner's API for the call, which it does only for the owner
    expect(ownerApi.requests).toHaveLength(1);
  });

  test('microphone refused: the settings button opens the system settings; nothing was opened', async () => {
    mockEngine.permission = false;
    await openTalk(spaces.palm!);
    press(EN.start);
    await shows(EN.titles.micDenied);
    expect(screen.getByText(EN.hints.micDenied)).toBeTruthy();
    expect(screen.queryByRole('button', { name: EN.start })).toBeNull();
    expect(screen.queryByRole('button', { name: EN.mute })).toBeNull();
    press(EN.settings);
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(agent.calls).toHaveLength(0);
  });

  test('microphone refused and the settings cannot be opened: how to allow it is said in the hint’s place', async () => {
    mockEngine.permission = false;
    const how = 'Open the site settings, allow the microphone, then reload the page.';
    jest.mocked(Linking.openSettings).mockRejectedValueOnce(new Error(how));
    await openTalk(spaces.palm!);
    press(EN.start);
    await shows(EN.titles.micDenied);
    press(EN.settings);
    await shows(how);
    expect(screen.queryByText(EN.hints.micDenied)).toBeNull();
    expect(button(EN.settings)).toBeTruthy();
  });

  test('a microphone that cannot be opened is named in the hint’s place, with the start button back', async () => {
    mockEngine.permission = new Error('No microphone was found.');
    await openTalk(spaces.palm!);
    press(EN.start);
    await shows('No microphone was found.');
    expect(screen.getByText(EN.titles.idle)).toBeTruthy();
    expect(button(EN.start)).toBeTruthy();
    expect(agent.calls).toHaveLength(0);
  });
});

describe('Talk: the gates, kept by the screen itself when it is opened by address', () => {
  const consent = (key: string) => STORED.flag('consent', spaces[key]!.id).key;
  test.each([
    ['a login space without a member session', 'login', () => {}],
    ['an 18+ space whose age was never confirmed', 'adult', () => {}],
    ['a space without consent on this phone', 'palm', () => __store.delete(consent('palm'))],
  ])('%s: replaced by the space home, which goes on to the gate', async (_case, key, setUp) => {
    setUp();
    const space = spaces[key]!;
    const app = renderApp({ initialUrl: `/space/${space.code}/talk`, overrides: stubScreens('space/[code]/talk') });
    await eventually(() => expect(app.getPathname()).toBe(`/space/${space.code}`));
    expect(screen.queryByText(EN.titles.idle)).toBeNull();
    expect(agent.calls).toHaveLength(0);
  });

  test.each([
    ['every gate passed', 'adult', () => __store.set(STORED.flag('age', spaces.adult!.id).key, '1')],
    ['a login space with its member session', 'login', () => __store.set(STORED.member(spaces.login!.id).key, JSON.stringify({ userId: 'm-1' }))],
  ])('%s: the talk screen', async (_case, key, setUp) => {
    setUp();
    const app = await openTalk(spaces[key]!);
    expect(app.getPathname()).toBe(`/space/${spaces[key]!.code}/talk`);
  });

  test("the owner's own space, with no gate passed on this phone: the talk screen", async () => {
    __store.clear();
    await signInOwner(service, __store);
    const app = await openTalk(spaces.mine!);
    expect(app.getPathname()).toBe(`/space/${spaces.mine!.code}/talk`);
  });
});

const forgetMember = (key: string) => () => void __store.delete(STORED.member(spaces[key]!.id).key);

describe('Talk: what the agent says and does', () => {
  test('captions: off at first; turned on they show the conversation in order, partials replaced, and stay on', async () => {
    const space = spaces.palm!;
    await openTalk(space);
    expect(button(EN.captions).props.accessibilityState).toMatchObject({ selected: false });
    await startCall();
    agent.sendText({ type: 'transcript', role: 'agent', text: 'Hello, this is Palm Crest.', final: true });
    await pass(50);
    expect(screen.queryAllByTestId('caption')).toHaveLength(0);

    press(EN.captions);
    expect(button(EN.captions).props.accessibilityState).toMatchObject({ selected: true });
    await eventually(() => expect(__store.get('nevra.captions')).toBe('1'));
    agent.sendText({ type: 'transcript', role: 'user', text: 'Is the pool', final: false });
    await eventually(() => expect(captionLines()).toContain('You: Is the pool'));
    agent.sendText({ type: 'transcript', role: 'user', text: 'Is the pool open?', final: true });
    agent.sendText({ type: 'transcript', role: 'agent', text: 'Until ten tonight.', final: true });
    await eventually(() => expect(captionLines()).toEqual(['Hello, this is Palm Crest.', 'You: Is the pool open?', 'Until ten tonight.']));
    expect(styleOf(screen.getAllByTestId('caption')[0]!).writingDirection).toBe('ltr');
    // the newest final line is what screen readers are told, politely
    const told = screen.getAllByText('Until ten tonight.').find((element) => element.props['aria-live'] === 'polite');
    expect(told?.props.accessibilityLiveRegion).toBe('polite');

    // kept on the phone: the next visit starts with captions on
    press(EN.back);
    await pass(50);
    await openTalk(space);
    await eventually(() => expect(button(EN.captions).props.accessibilityState).toMatchObject({ selected: true }));
  });

  test('captions of an Arabic space read right to left', async () => {
    __store.set('nevra.captions', '1');
    await openTalk(spaces.arabic!, AR);
    await startCall(AR);
    agent.sendText({ type: 'transcript', role: 'agent', text: 'أهلاً بك', final: true });
    await eventually(() => expect(captionLines()).toEqual(['أهلاً بك']));
    expect(styleOf(screen.getByTestId('caption')).writingDirection).toBe('rtl');
  });

  test.each([
    ['English', 'palm', EN],
    ['Arabic', 'arabic', AR],
  ] as const)('the agent ending the call: idle with the hint in %s, not "Connection lost"', async (_case, key, texts) => {
    await openTalk(spaces[key]!, texts);
    await startCall(texts);
    agent.sendText({ type: 'end' });
    await shows(texts.agentEnded);
    expect(screen.getByText(texts.titles.idle)).toBeTruthy();
    expect(screen.queryByText(texts.titles.dropped)).toBeNull();
    expect(button(texts.start)).toBeTruthy();
    await eventually(() => expect(agent.latest().closed).toBe(true));

    // the next start clears it
    press(texts.start);
    expect(screen.queryByText(texts.agentEnded)).toBeNull();
    await eventually(() => expect(agent.calls).toHaveLength(2));
  });

  test('a call timer beside the title while connected', async () => {
    await openTalk(spaces.palm!);
    expect(screen.queryByTestId('call-clock')).toBeNull();
    await startCall();
    expect(screen.getByTestId('call-clock').props.children).toBe('00:00');
    await act(async () => {
      jest.advanceTimersByTime(65_000);
    });
    expect(screen.getByTestId('call-clock').props.children).toBe('01:05');
    press(EN.mute);
    await shows(EN.titles.muted);
    expect(screen.getByTestId('call-clock').props.children).toBe('01:05');
    press(EN.end);
    await shows(EN.titles.idle);
    expect(screen.queryByTestId('call-clock')).toBeNull();
  });
});

describe('Talk: errors', () => {
  test.each([
    // the session forgotten after the screen opened (the gate saw it), as a re-join elsewhere does
    ['a login space whose member session is gone', 'login', EN, forgetMember('login'), EN.notStarted, EN.signInAgain, 'Sign in to this space first.'],
    ['the same in Arabic, in Arabic', 'arabicLogin', AR, forgetMember('arabicLogin'), AR.notStarted, AR.signInAgain, 'سجّل الدخول إلى هذه المساحة أولاً.'],
    [
      'the audio session failing to start',
      'palm',
      EN,
      () => (mockEngine.activateError = new Error('The audio session could not start.')),
      EN.notStarted,
      MESSAGES.en.common.tryAgain,
      'The audio session could not start.',
    ],
    [
      'the microphone failing to start',
      'palm',
      EN,
      () => (mockEngine.recorderStart = { status: 'error', message: 'The microphone is in use.' }),
      EN.titles.idle,
      EN.start,
      'The microphone is in use.',
    ],
    [
      'no microphone on an Arabic space: said in Arabic',
      'arabic',
      AR,
      () => (mockEngine.permission = new Error('No microphone was found.')),
      AR.titles.idle,
      AR.start,
      'لم يُعثر على ميكروفون.',
    ],
    [
      'a failure the app does not word itself, on an Arabic space: as it came',
      'arabic',
      AR,
      () => (mockEngine.activateError = new Error('The audio session could not start.')),
      AR.notStarted,
      MESSAGES.ar.common.tryAgain,
      'The audio session could not start.',
    ],
  ] as const)('%s: the message in the hint’s place', async (_case, key, texts, setUp, title, next, message) => {
    if (spaces[key]!.access === 'login') __store.set(STORED.member(spaces[key]!.id).key, JSON.stringify({ userId: 'member-1' }));
    await openTalk(spaces[key]!, texts);
    setUp();
    press(texts.start);
    await shows(message);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText(texts.hints.dropped)).toBeNull();
    expect(screen.queryByText(texts.hints.idle)).toBeNull();
    expect(button(next)).toBeTruthy();
  });

  test('an error stays until the agent speaks or a start; "End conversation" keeps it', async () => {
    const trouble = 'Recording was interrupted.';
    await openTalk(spaces.palm!);
    await startCall();
    act(() => mockEngine.recorder.fail(trouble));
    await shows(trouble);
    expect(screen.getByText(EN.titles.live)).toBeTruthy();
    expect(screen.queryByText(EN.hints.live)).toBeNull();

    agent.sendAudio(new Int16Array(160).fill(1000));
    await shows(EN.titles.speaking);
    expect(screen.queryByText(trouble)).toBeNull();
    expect(screen.getByText(EN.hints.speaking)).toBeTruthy();

    act(() => mockEngine.recorder.fail(trouble));
    await shows(trouble);
    press(EN.end);
    await shows(EN.titles.idle);
    expect(screen.getByText(trouble)).toBeTruthy();

    press(EN.start);
    expect(screen.queryByText(trouble)).toBeNull();
    await eventually(() => expect(agent.calls).toHaveLength(2));
    await shows(EN.hints.live);
  });
});

describe('Talk: leaving', () => {
  // each held step, and the engine call that shows the start has got that far
  test.each<[string, Held, string]>([
    ['waiting for the microphone permission', 'permission', 'permission'],
    ['activating the audio session', 'activate', 'session.options'],
    ['starting the recorder on an open socket', 'recorderStart', 'output.create'],
  ])('left while %s: no microphone, audio, session or socket outlives the screen', async (_case, held, reached) => {
    await openTalk(spaces.palm!);
    expect(mockAwake.holding).toBe(1);
    mockEngine.hold(held);
    press(EN.start);
    await eventually(() => expect(mockEngine.log).toContain(reached));
    if (held === 'recorderStart') await eventually(() => expect(agent.calls).toHaveLength(1));

    press(EN.back);
    await eventually(() => expect(screen.queryByText(EN.titles.connecting)).toBeNull());
    mockEngine.releaseAll();
    await pass(100);

    expect(mockEngine.allReleased).toBe(true);
    if (held !== 'recorderStart') expect(mockEngine.log).not.toContain('recorder.start');
    expect(agent.calls).toHaveLength(held === 'recorderStart' ? 1 : 0);
    await eventually(() => expect(agent.calls.every((call) => call.closed)).toBe(true));
    expect(mockAwake.holding).toBe(0);
  });

  test('a space that cannot be loaded: the failure, a way back and a retry; the screen is kept awake all the same', async () => {
    // first the service cannot be reached at all
    aimApiAt('http://127.0.0.1:9');
    renderApp({ initialUrl: `/space/${spaces.palm!.code}/talk`, overrides: stubScreens('space/[code]/talk') });
    await eventually(() => button('Try again'));
    expect(button('Back')).toBeTruthy();
    expect(screen.queryByRole('button', { name: EN.start })).toBeNull();
    const failure = screen.UNSAFE_getByType(Note).props.text as string;
    expect(screen.getByText(failure)).toBeTruthy();
    expect(failure).not.toBe('');
    expect(mockAwake).toEqual({ holding: 1, taken: 1 });

    aimApiAt(service.url);
    press('Try again');
    await shows(EN.titles.idle);
    expect(button(EN.start)).toBeTruthy();
  });

  test('a code that finds no space says so, with a way back', async () => {
    renderApp({ initialUrl: '/space/NOPE-0000/talk', overrides: stubScreens('space/[code]/talk') });
    await eventually(() => button('Try again'));
    expect(screen.getByText('This space is not available.')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
    expect(screen.queryByRole('button', { name: EN.start })).toBeNull();
  });
});

describe('Talk: a call that did not start, told apart', () => {
  const authBrowser = WebBrowser.openAuthSessionAsync as jest.Mock;
  const COMMON = MESSAGES.en.common;
  afterEach(() => ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.url }) })));

  test.each([
    ['English', 'keyRoad', EN, 'We are closed until 9:00.'],
    ['Arabic', 'keyArabic', AR, 'نحن مغلقون حتى الساعة 9:00.'],
  ] as const)("the owner's server refusing (%s): its message, no Reconnect and no start, nothing called", async (_language, key, texts, message) => {
    ownerApi.answer(() => ({ status: 403, body: JSON.stringify({ message }) }));
    await openTalk(spaces[key]!, texts);
    press(texts.start);
    await shows(message);
    expect(screen.getByText(texts.notStarted)).toBeTruthy();
    for (const name of [texts.reconnect, texts.start, MESSAGES.en.common.tryAgain, MESSAGES.ar.common.tryAgain]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(agent.calls).toHaveLength(0);
  });

  test("the owner's server failing: its words and Try again, which starts the call", async () => {
    ownerApi.answer(() => ({ status: 503, body: JSON.stringify({ message: 'Down for a moment.' }) }));
    await openTalk(spaces.keyRoad!);
    press(EN.start);
    await shows('Down for a moment.');
    expect(screen.queryByRole('button', { name: EN.reconnect })).toBeNull();
    ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.url }) }));
    press(COMMON.tryAgain);
    await eventually(() => expect(agent.calls).toHaveLength(1));
    await shows(EN.titles.live);
  });

  test('the member sign-in no longer held: the session is let go, "Sign in again" opens the sign-in page, then the call starts', async () => {
    const login = spaces.keyLogin!;
    __store.set(STORED.member(login.id).key, JSON.stringify({ userId: 'member-1', token: 'old' }));
    ownerApi.answer(() => ({ status: 401, body: JSON.stringify({ message: 'Please sign in to Harbor Club again.' }) }));
    await openTalk(login);
    press(EN.start);
    await shows('Please sign in to Harbor Club again.');
    await eventually(() => expect(__store.has(STORED.member(login.id).key)).toBe(false));
    expect(screen.queryByRole('button', { name: EN.reconnect })).toBeNull();

    ownerApi.answer(() => ({ body: JSON.stringify({ url: agent.url }) }));
    authBrowser.mockImplementationOnce(async (_url: string, back: string) => ({ type: 'success', url: `${back}?userId=member-1&token=new` }));
    press(EN.signInAgain);
    await eventually(() => expect(JSON.parse(__store.get(STORED.member(login.id).key) ?? 'null')).toEqual({ userId: 'member-1', token: 'new' }));
    expect(String(authBrowser.mock.calls[0]?.[0])).toMatch(/^https:\/\/members\.test\/in\?/);
    await startCall();
  });

  test('a connection lost during the call and not taken up again: "Connection lost" with Reconnect', async () => {
    await openTalk(spaces.palm!);
    await startCall();
    // every try to take the call up again is refused
    const Trusting = globalThis.WebSocket;
    globalThis.WebSocket = class extends Trusting {
      constructor() {
        super(agent.refusingUrl);
      }
    } as unknown as typeof WebSocket;
    try {
      act(() => agent.hangUp());
      await shows(EN.titles.reconnecting);
      await act(async () => void jest.advanceTimersByTime(15_000));
      await shows(EN.titles.dropped);
    } finally {
      globalThis.WebSocket = Trusting;
    }
    expect(button(EN.reconnect)).toBeTruthy();
  });
});
