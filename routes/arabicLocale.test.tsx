// The app's own screens on a phone whose preferred language is Arabic: in Arabic, right to left,
// while a space's card keeps the space's own language.
import { I18nManager } from 'react-native';

import type { SavedSpace } from '../core/space';
import { ARABIC_FIRST, __locales } from '../test/fakes/expoLocalization';
import { __store } from '../test/fakes/expoSecureStore';
import { eventually, serveForScreens } from '../test/live';
import { directionOf, fireEvent, renderApp, screen } from '../test/render';
import { seedSpace } from '../test/spaces';

// the direction a phone takes from its next start on
const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
const served = serveForScreens();
let harbor: SavedSpace;

beforeAll(async () => {
  harbor = await seedSpace(served.service, { name: 'Harbor Desk', ownerName: 'Harbor Ferries', language: 'en' });
});
beforeEach(() => {
  __store.clear();
  __locales.splice(0, __locales.length, ...ARABIC_FIRST);
});

describe('an Arabic phone', () => {
  test('the welcome screen in Arabic, right to left; the app asks for a right-to-left layout', async () => {
    renderApp({ clock: 'real', initialUrl: '/' });
    const join = await eventually(() => screen.getByRole('button', { name: 'انضم برابط أو رمز أو QR' }));
    expect(screen.getByText('بيت واحد لكل مساعد صوتي.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'تصفح المساعدات العامة' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'اربط مساعدك' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'الخصوصية' })).toBeTruthy();
    expect(screen.queryByText(/One home for every voice agent/)).toBeNull();
    expect(directionOf(join)).toBe('rtl');
    expect(forceRTL).toHaveBeenCalledWith(true);
  });

  test("My spaces and the join screen in Arabic; an English space's card stays English, left to right", async () => {
    renderApp({ clock: 'real', initialUrl: '/spaces' });
    await eventually(() => screen.getByRole('header', { name: 'مساحاتي' }));
    expect(screen.getByRole('button', { name: 'وضع المالك' })).toBeTruthy();
    expect(screen.getByText('المساعدات العامة')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'الانضمام إلى مساحة' }));

    const header = await eventually(() => screen.getByRole('header', { name: 'الانضمام إلى مساحة' }));
    expect(directionOf(header)).toBe('rtl');
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'مسح رمز QR' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('رمز المساحة'), harbor.code);
    fireEvent.press(screen.getByRole('button', { name: 'ابحث عن المساحة' }));
    const enter = await eventually(() => screen.getByRole('button', { name: 'Join' }));
    expect(screen.getByText('Harbor Ferries · public')).toBeTruthy();
    expect(directionOf(enter)).toBe('ltr');
  });
});
