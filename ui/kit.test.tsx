import { SymbolView } from 'expo-symbols';
import { AccessibilityInfo, Alert, Image, Text as NativeText, StatusBar, StyleSheet, View } from 'react-native';
import { renderRouter, screen as routerScreen, act as routerAct } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';

import { DOCS_URL, SITE_URL } from '../core/config';
import { fireEvent, renderKit as render, screen, TEST_METRICS, waitFor } from '../test/render';
import { __locales } from '../test/fakes/expoLocalization';
import { Button, Card, Chip, GuideLink, Header, Icon, LegalLinks, Mark, Note, RoundButton, Screen, Tap, Text, goBack } from './index';
import { colors } from './theme';

// Styles are read back loosely.
const flat = (style: unknown): Record<string, any> => StyleSheet.flatten(style as never) ?? {};

type Node = { type: unknown; parent: Node | null; props: Record<string, unknown> };
/** The host views around an element, nearest first. */
function hostAncestors(element: Node): Node[] {
  const out: Node[] = [];
  for (let node = element.parent; node; node = node.parent) if (typeof node.type === 'string') out.push(node);
  return out;
}
const hostParent = (element: Node) => hostAncestors(element)[0]!;

describe('Screen', () => {
  test.each([
    [colors.ink, 'light-content'],
    [colors.paper, 'dark-content'],
    [undefined, 'dark-content'],
    [colors.accent, 'light-content'],
    [colors.soft, 'dark-content'],
  ])('on %s the status bar content is %s', (bg, barStyle) => {
    render(<Screen bg={bg} />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
  });

  test('fills with its background and keeps clear of the top and bottom insets only', () => {
    render(
      <Screen bg={colors.ink}>
        <NativeText>inside</NativeText>
      </Screen>,
    );
    const [body, frame_] = hostAncestors(screen.getByText('inside'));
    const frame = flat(frame_!.props.style);
    expect(frame).toMatchObject({
      backgroundColor: colors.ink,
      paddingTop: TEST_METRICS.insets.top,
      paddingBottom: TEST_METRICS.insets.bottom,
    });
    expect(frame.paddingLeft).toBeUndefined();
    expect(flat(body!.props.style)).toMatchObject({
      paddingHorizontal: 20,
      paddingTop: 12,
      paddingBottom: 16,
      gap: 16,
    });
  });

  // VoiceOver reads each element in the language it is told, else in the phone's
  test.each([
    ['an Arabic screen on an English phone', 'en-US', 'ar', 'ar'],
    ['an English screen on an English phone', 'en-US', 'en', undefined],
    ["the phone's own screen", 'en-US', undefined, undefined],
    ['an English screen on an Arabic phone', 'ar-EG', 'en', 'en'],
    ['an Arabic screen on an Arabic phone', 'ar-EG', 'ar', undefined],
  ] as const)('%s: its texts and controls are read in %s', (_case, phone, language, spoken) => {
    __locales.splice(0, __locales.length, { languageTag: phone, languageCode: phone.slice(0, 2), textDirection: 'ltr' });
    render(
      <Screen language={language}>
        <Text>words</Text>
        <Button label="press" onPress={() => undefined} />
        <Tap accessibilityRole="link" accessibilityLabel="row" onPress={() => undefined} />
      </Screen>,
    );
    expect(screen.getByText('words').props.accessibilityLanguage).toBe(spoken);
    expect(screen.getByRole('button', { name: 'press' }).props.accessibilityLanguage).toBe(spoken);
    expect(screen.getByRole('link', { name: 'row' }).props.accessibilityLanguage).toBe(spoken);
  });

  test('scrolls with taps kept while the keyboard is up, content at least the screen high', () => {
    render(
      <Screen scroll>
        <NativeText>inside</NativeText>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' });
    expect(scroll.props.automaticallyAdjustKeyboardInsets).toBe(true);
    expect(flat(scroll.props.contentContainerStyle)).toMatchObject({ flexGrow: 1, paddingHorizontal: 20, gap: 16 });
  });
});

describe('Header', () => {
  test('without title and kicker still has its back button, and the right element at the far end', () => {
    render(<Header right={<NativeText>Edit</NativeText>} />);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back.props.hitSlop).toBe(8);
    expect(flat(back.props.style)).toMatchObject({ width: 44, height: 44 });
    expect(screen.queryByRole('header')).toBeNull();
    const row = hostParent(back);
    const items = (row as unknown as { children: Node[] }).children;
    expect(flat(row.props.style)).toMatchObject({ flexDirection: 'row', alignItems: 'center', gap: 8 });
    expect(items.at(-1)).toBe(screen.getByText('Edit').parent);
    expect(flat(hostParent(screen.getByText('Edit')).props.style)).toEqual(flat(row.props.style));
  });

  test('kicker in muted above the title, the title a header in the given colour', () => {
    render(<Header title="Reports" kicker="2 waiting" color={colors.white} />);
    const title = screen.getByRole('header', { name: 'Reports' });
    expect(flat(title.props.style)).toMatchObject({ fontSize: 22, fontWeight: '700', color: colors.white });
    expect(flat(screen.getByText('2 waiting').props.style)).toMatchObject({ fontSize: 13, color: colors.muted });
    expect(screen.UNSAFE_getByType(SymbolView).props).toMatchObject({ tintColor: colors.white, name: { android: 'arrow_back' } });
  });
});

describe('goBack', () => {
  const routes = {
    index: () => <NativeText>Welcome</NativeText>,
    other: () => <Header title="Other" />,
  };

  test('goes back when something lies beneath', () => {
    const app = renderRouter(routes, { initialUrl: '/' });
    routerAct(() => router.push('/other' as never));
    fireEvent.press(routerScreen.getByRole('button', { name: 'Back' }));
    expect(app.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);
  });

  test('replaces the first screen shown with the welcome screen', () => {
    const app = renderRouter(routes, { initialUrl: '/other' });
    expect(router.canGoBack()).toBe(false);
    routerAct(() => goBack());
    expect(app.getPathname()).toBe('/');
    expect(routerScreen.getByText('Welcome')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });
});

describe('Note', () => {
  // an error the app words itself reads in the screen's words; any other text as it came
  test.each([
    ['an Arabic screen', 'en-US', 'ar', 'error', 'No microphone was found.', 'لم يُعثر على ميكروفون.'],
    ['an Arabic phone', 'ar-EG', undefined, 'error', 'Your owner session has ended. Please sign in again.', 'انتهت جلستك كمالك. يُرجى تسجيل الدخول مرة أخرى.'],
    ['an English space on an Arabic phone', 'ar-EG', 'en', 'error', 'No microphone was found.', 'No microphone was found.'],
    ['an English phone', 'en-US', undefined, 'error', 'No microphone was found.', 'No microphone was found.'],
    ['an Arabic screen, a text from elsewhere', 'en-US', 'ar', 'error', 'Too many requests.', 'Too many requests.'],
    ['an Arabic screen, an explanation', 'en-US', 'ar', 'info', 'No microphone was found.', 'No microphone was found.'],
  ] as const)('on %s, %s %p reads %p', (_case, phone, language, kind, text, shown) => {
    __locales.splice(0, __locales.length, { languageTag: phone, languageCode: phone.slice(0, 2), textDirection: 'ltr' });
    render(
      <Screen language={language}>
        <Note kind={kind} text={text} />
      </Screen>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test.each([
    [undefined, colors.soft, colors.body],
    ['info', colors.soft, colors.body],
    ['ok', colors.okBg, colors.okFg],
    ['warn', colors.warnBg, colors.warnFg],
    ['error', colors.warnBg, colors.ink],
    ['other', undefined, undefined],
    ['toString', undefined, undefined],
  ] as const)('kind %s: background %s, text %s', (kind, bg, fg) => {
    render(<Note text="Saved." kind={kind as never} />);
    const text = screen.getByText('Saved.');
    const box = flat(hostParent(text).props.style);
    expect(box.backgroundColor).toBe(bg);
    expect(box).toMatchObject({ borderRadius: 14, padding: 12 });
    expect(flat(text.props.style)).toMatchObject({ fontSize: 14, lineHeight: 20 });
    expect(flat(text.props.style).color).toBe(fg);
  });

  test('is a polite live region, also announced (queued) on iOS when shown and when its text changes', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
    announce.mockClear();
    const view = render(<Note text="Could not save." kind="error" />);
    expect(hostParent(screen.getByText('Could not save.')).props['aria-live']).toBe('polite');
    view.rerender(<Note text="Could not save." kind="error" />);
    view.rerender(<Note text="No network." kind="error" />);
    expect(announce.mock.calls).toEqual([
      ['Could not save.', { queue: true }],
      ['No network.', { queue: true }],
    ]);
    announce.mockRestore();
  });

  test.each([
    ['error', undefined, 'polite'],
    ['ok', undefined, 'polite'],
    ['info', undefined, undefined],
    ['warn', undefined, undefined],
    ['info', true, 'polite'],
  ] as const)('a note of kind %s (live: %s) is a live region: %s', (kind, live, expected) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
    announce.mockClear();
    render(<Note text="Said." kind={kind} {...(live === undefined ? {} : { live })} />);
    expect(hostParent(screen.getByText('Said.')).props['aria-live']).toBe(expected);
    expect(announce).toHaveBeenCalledTimes(expected ? 1 : 0);
    announce.mockRestore();
  });
});

describe('Icon', () => {
  test('defaults to ink at 22, with the platform symbol names', () => {
    render(<Icon name="micOff" />);
    const symbol = screen.UNSAFE_getByType(SymbolView);
    expect(symbol.props).toMatchObject({ size: 22, tintColor: colors.ink });
    expect(symbol.props.name).toEqual({ ios: 'mic.slash.fill', android: 'mic_off', web: 'mic_off' });
  });

  test('takes a size and colour', () => {
    render(<Icon name="qr" size={18} color={colors.paper} />);
    expect(screen.UNSAFE_getByType(SymbolView).props).toMatchObject({ tintColor: colors.paper, name: { ios: 'qrcode.viewfinder', android: 'qr_code_scanner' } });
  });
});

describe('RoundButton', () => {
  test.each([
    ['a plain button is no toggle', undefined, undefined],
    ['a toggle that is off', false, { selected: false }],
    ['a toggle that is on', true, { selected: true }],
  ] as const)('%s: a circle of its size named by its label', (_case, on, state) => {
    render(<RoundButton label="End" icon="end" size={80} color={colors.white} bg={colors.danger} on={on} onPress={() => undefined} />);
    const button = screen.getByRole('button', { name: 'End' });
    expect(button.props.accessibilityState.selected).toBe(state?.selected);
    expect(flat(button.props.style)).toMatchObject({ width: 80, height: 80, borderRadius: 40, backgroundColor: colors.danger });
  });
});

describe('passive pieces', () => {
  test('Card lays a given style over its own', () => {
    render(
      <Card style={{ padding: 0 }}>
        <NativeText>in card</NativeText>
      </Card>,
    );
    const style = flat(hostParent(screen.getByText('in card')).props.style);
    expect(style).toMatchObject({ backgroundColor: colors.white, borderColor: colors.line, borderWidth: 1, borderRadius: 20, gap: 12 });
    expect(style.padding).toBe(0);
    expect(style.boxShadow).toEqual([{ offsetX: 0, offsetY: 8, blurRadius: 15, color: colors.accent + '0F' }]);
  });

  test.each([
    [{}, colors.soft, colors.chipFg],
    [{ bg: colors.okBg, fg: colors.okFg }, colors.okBg, colors.okFg],
  ])('Chip %p', (given, bg, fg) => {
    render(<Chip text="Public" {...given} />);
    const text = screen.getByText('Public');
    expect(flat(text.props.style)).toMatchObject({ fontSize: 13, fontWeight: '600', color: fg });
    expect(flat(hostParent(text).props.style)).toMatchObject({ backgroundColor: bg, borderRadius: 999 });
  });

  test('Mark is a square of its size, kept out of colour inversion', () => {
    render(
      <View>
        <Mark />
        <Mark size={104} />
      </View>,
    );
    const [small, large] = screen.UNSAFE_getAllByType(Image);
    expect(flat(small!.props.style)).toMatchObject({ width: 48, height: 48 });
    expect(flat(large!.props.style)).toMatchObject({ width: 104, height: 104 });
  });

  test('Text takes the kit styles by kind', () => {
    render(
      <View>
        <Text>plain</Text>
        <Text kind="section">Section</Text>
        <Text kind="h2" color={colors.accent}>
          Title
        </Text>
      </View>,
    );
    expect(flat(screen.getByText('plain').props.style)).toMatchObject({ fontSize: 16, lineHeight: 24, color: colors.body });
    expect(flat(screen.getByText('Section').props.style)).toMatchObject({
      fontSize: 13,
      fontWeight: '600',
      letterSpacing: 1,
      textTransform: 'uppercase',
      color: colors.muted,
    });
    expect(flat(screen.getByText('Title').props.style)).toMatchObject({ fontSize: 22, color: colors.accent });
  });
});

describe('links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(WebBrowser, 'openBrowserAsync').mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
  });
  afterEach(() => open.mockRestore());

  test('GuideLink opens the owners guide in the in-app browser', () => {
    render(<GuideLink />);
    const link = screen.getByRole('link', { name: 'How to connect your agent →' });
    expect(link.props.hitSlop).toBe(8);
    expect(flat(screen.getByText('How to connect your agent →').props.style)).toMatchObject({
      fontSize: 15,
      fontWeight: '600',
      color: colors.accent,
    });
    fireEvent.press(link);
    expect(open).toHaveBeenCalledWith(DOCS_URL);
  });

  test.each([
    ['Privacy', 'privacy'],
    ['Terms', 'terms'],
    ['Support', 'support'],
  ])('LegalLinks: %s opens the %s page', (label, page) => {
    render(<LegalLinks />);
    const link = screen.getByRole('link', { name: label });
    expect(link.props.hitSlop).toBe(8);
    expect(flat(screen.getByText(label).props.style)).toMatchObject({
      fontSize: 13,
      color: colors.muted,
      textDecorationLine: 'underline',
    });
    fireEvent.press(link);
    expect(open).toHaveBeenCalledWith(`${SITE_URL}/${page}`);
  });

  test.each([
    ['the guide', () => render(<GuideLink />), 'How to connect your agent →'],
    ['a legal page', () => render(<LegalLinks />), 'Terms'],
  ])('%s that the in-app browser cannot open says so, in the failure\'s own words', async (_case, draw, name) => {
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    open.mockRejectedValueOnce(new Error('No browser is installed to open it.'));
    draw();
    fireEvent.press(screen.getByRole('link', { name }));
    await waitFor(() => expect(shown).toHaveBeenCalledWith('The page could not be opened.', 'No browser is installed to open it.', undefined));
    shown.mockRestore();
  });

  test('LegalLinks is a centred row, 20 apart, in the given order', () => {
    render(<LegalLinks />);
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual(['Privacy', 'Terms', 'Support']);
    expect(flat(hostParent(screen.getAllByRole('link')[0]!).props.style)).toMatchObject({
      flexDirection: 'row',
      justifyContent: 'center',
      gap: 20,
    });
  });
});
