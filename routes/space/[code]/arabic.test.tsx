// An Arabic space's screens before the talk screen: its home, its age question, the consent sheet
// and the report sheet in Arabic, laid out right to left; an English space's stays left to right.
import { router } from 'expo-router';
import { Text } from 'react-native';

import type { SavedSpace } from '../../../core/space';
import { answerAlerts } from '../../../test/alerts';
import { __store } from '../../../test/fakes/expoSecureStore';
import { eventually, serveForScreens } from '../../../test/live';
import { act, directionOf, fireEvent, renderApp, screen } from '../../../test/render';
import { seedSpace } from '../../../test/spaces';

function TalkStandIn() {
  return <Text>talk stand-in</Text>;
}

const served = serveForScreens();
let oasis: SavedSpace;
let adults: SavedSpace;
let harbor: SavedSpace;

beforeAll(async () => {
  oasis = await seedSpace(served.service, { name: 'مساعد الواحة', ownerName: 'فندق الواحة', language: 'ar', color: '#0E7C66' });
  adults = await seedSpace(served.service, { name: 'ليل الواحة', ownerName: 'فندق الواحة', language: 'ar', ageRating: '18+' });
  harbor = await seedSpace(served.service, { name: 'Harbor Desk', ownerName: 'Harbor Ferries', language: 'en' });
});

beforeEach(() => __store.clear());

describe('an Arabic space', () => {
  test('home: its words in Arabic, right to left', async () => {
    renderApp({ clock: 'real', initialUrl: `/space/${oasis.code}` });
    const talk = await eventually(() => screen.getByRole('button', { name: 'تحدث الآن' }));
    expect(screen.getByText('مساعد صوتي من فندق الواحة')).toBeTruthy();
    expect(screen.getByText('التصنيف 4+')).toBeTruthy();
    expect(screen.getByText('عام')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إبلاغ أو حظر' })).toBeTruthy();
    expect(screen.queryByText(/Voice agent by|Talk now|Public/)).toBeNull();
    expect(directionOf(talk)).toBe('rtl');
  });

  test('the 18+ question in Arabic, right to left', async () => {
    renderApp({ clock: 'real', initialUrl: `/space/${adults.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'تحدث الآن' })));
    const title = await eventually(() => screen.getByRole('header', { name: 'هذا المساعد مصنّف +18' }));
    expect(screen.getByText('صنّفه مالكه للبالغين. أكّد عمرك للمتابعة.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'عمري 18 عاماً أو أكثر' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'العودة' })).toBeTruthy();
    expect(directionOf(title)).toBe('rtl');
  });

  test('consent: whose agent hears the visitor, in Arabic, right to left', async () => {
    renderApp({ clock: 'real', initialUrl: `/space/${oasis.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    await eventually(() => screen.getByRole('button', { name: 'تحدث الآن' }));
    act(() => router.push(`/space/${oasis.code}/consent`));
    const title = await eventually(() => screen.getByRole('header', { name: 'قبل أن تتحدث' }));
    expect(screen.getByText('صوتك يصل إلى المساعد الذكي لدى فندق الواحة.')).toBeTruthy();
    expect(screen.getByText(/يديره فندق الواحة، وليس نيفرا\.$/)).toBeTruthy();
    expect(screen.getByText('يمكنك الإبلاغ عن هذا المساعد أو حظره في أي وقت.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'أوافق وأبدأ المحادثة' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ليس الآن' })).toBeTruthy();
    expect(screen.queryByText(/Your voice goes to/)).toBeNull();
    expect(directionOf(title)).toBe('rtl');
  });

  test('report: reasons, details, thanks and the block question in Arabic, right to left', async () => {
    renderApp({ clock: 'real', initialUrl: `/space/${oasis.code}/report` });
    const title = await eventually(() => screen.getByRole('header', { name: 'الإبلاغ عن مساعد الواحة' }));
    expect(directionOf(title)).toBe('rtl');
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'مسيء أو ضار',
      'خاطئ أو مضلل',
      'لا يعمل',
      'سبب آخر',
    ]);
    expect(screen.getByText('التفاصيل (اختياري)')).toBeTruthy();
    expect(screen.getByText('تختفي المساعدات المحظورة من مساحاتك على هذا الهاتف.')).toBeTruthy();

    const alerts = answerAlerts('cancel');
    fireEvent.press(screen.getByRole('button', { name: 'حظر هذا المساعد' }));
    alerts.restore();
    expect(alerts.shown).toEqual([{ title: 'حظر مساعد الواحة؟', message: 'لن ترى هذا المساعد على هذا الهاتف مرة أخرى.' }]);

    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await eventually(() => screen.getByText('شكراً. وصل بلاغك إلى فندق الواحة وإلى نيفرا.'));
  });
});

describe('an English space', () => {
  test('stays in English, left to right; an owner name ending in "s" takes a bare apostrophe', async () => {
    renderApp({ clock: 'real', initialUrl: `/space/${harbor.code}`, overrides: { 'space/[code]/talk': TalkStandIn } });
    const talk = await eventually(() => screen.getByRole('button', { name: 'Talk now' }));
    expect(directionOf(talk)).toBe('ltr');
    act(() => router.push(`/space/${harbor.code}/consent`));
    await eventually(() => screen.getByText("Your voice goes to Harbor Ferries' AI agent."));
  });
});
