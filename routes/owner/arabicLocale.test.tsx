// The owner's screens on a phone whose preferred language is Arabic: sign-in, the list of spaces,
// the reports review and every step of the editor in Arabic, right to left, against the real
// service and a real TLS agent socket. Names the owner typed stay as typed.
import { randomUUID } from 'node:crypto';
import { Share } from 'react-native';

import { aimApiAt } from '../../core/api';
import type { SavedSpace } from '../../core/space';
import { startSecureAgent, trustingWebSocket, type SecureAgent } from '../../test/agentServer';
import { answerAlerts } from '../../test/alerts';
import { ARABIC_FIRST, __locales } from '../../test/fakes/expoLocalization';
import { __store } from '../../test/fakes/expoSecureStore';
import { eventually } from '../../test/live';
import { directionOf, fireEvent, renderApp, screen, waitFor, within } from '../../test/render';
import { send, startService, type StartedService } from '../../test/service';
import { seedSpace, signInOwner } from '../../test/spaces';

let service: StartedService;
let agent: SecureAgent;
const realWebSocket = globalThis.WebSocket;

beforeAll(async () => {
  agent = await startSecureAgent();
  service = await startService();
  aimApiAt(service.url);
  globalThis.WebSocket = trustingWebSocket(agent.ca) as unknown as typeof WebSocket;
});

afterAll(async () => {
  aimApiAt(undefined);
  globalThis.WebSocket = realWebSocket;
  await service.close();
  await agent.close();
});

let owner: string;
beforeEach(() => {
  __store.clear();
  __locales.splice(0, __locales.length, ...ARABIC_FIRST);
  owner = `arabic-${randomUUID()}`;
});
afterEach(() => jest.restoreAllMocks());

const button = (name: string) => screen.getByRole('button', { name });
const header = (name: string) => eventually(() => screen.getByRole('header', { name }));

async function reportOn(space: SavedSpace) {
  const sent = await send(service.url, `/spaces/${space.id}/reports`, { method: 'POST', device: randomUUID(), body: { reason: 'Not working' } });
  expect(sent.status).toBe(201);
}

test('signed out: the sign-in view in Arabic, right to left', async () => {
  renderApp({ clock: 'real', initialUrl: '/owner' });
  const title = await header('اربط مساعدك');
  expect(directionOf(title)).toBe('rtl');
  expect(screen.getByText('امنحه مساحة تحمل علامتك في نيفرا، لك وحدك أو لعملائك.')).toBeTruthy();
  expect(screen.getAllByRole('button').map((node) => node.props.accessibilityLabel)).toEqual([
    'رجوع',
    'تسجيل الدخول عبر Apple',
    'المتابعة بالبريد الإلكتروني',
  ]);
});

test('signed in: the list of spaces and a space\'s reports in Arabic; a block is asked in Arabic', async () => {
  const live = await seedSpace(service, { owner, name: 'Harbor Desk', ownerName: 'Harbor Ferries', language: 'en' });
  await seedSpace(service, { owner, name: 'Night Line', audience: 'single', status: 'draft' });
  await reportOn(live);
  await reportOn(live);
  await signInOwner(service, __store, owner, 'owner@nevra.test');
  renderApp({ clock: 'real', initialUrl: '/owner' });

  const title = await header('مساحاتك');
  expect(directionOf(title)).toBe('rtl');
  expect(screen.getByText('كل مساحة مساعد صوتي واحد بعلامته الخاصة.')).toBeTruthy();
  expect(within(screen.getByLabelText('الوضع')).getByRole('radio', { name: 'المستخدم' })).toBeTruthy();
  // the card's name holds every text it shows, in the screen's words
  await eventually(() => button('تعديل Harbor Desk، عدة مستخدمين · عامة، منشورة'));
  expect(button('تعديل Night Line، مستخدم واحد · أنا فقط، مسودة')).toBeTruthy();
  expect(button('إنشاء مساحة')).toBeTruthy();
  expect(screen.getByText('مسجّل الدخول باسم owner@nevra.test')).toBeTruthy();
  expect(button('تسجيل الخروج')).toBeTruthy();
  expect(button('حذف حساب المالك')).toBeTruthy();

  fireEvent.press(screen.getByRole('link', { name: 'بلاغان مفتوحان ←' }));
  const reports = await header('البلاغات');
  expect(directionOf(reports)).toBe('rtl');
  await eventually(() => screen.getByText('2 مفتوحة'));
  // the reason the visitor chose, in the owner's words
  expect(screen.getAllByText('لا يعمل')).toHaveLength(2);
  expect(screen.getAllByRole('button', { name: 'تحديد كمحلول' })).toHaveLength(2);

  const asked = answerAlerts('cancel');
  fireEvent.press(screen.getAllByRole('button', { name: 'حظر المستخدم' })[0]!);
  expect(asked.shown).toEqual([{ title: 'حظر هذا المستخدم؟', message: 'لن يصل إلى هذه المساحة من هاتفه بعد الآن، وسيُغلق البلاغ.' }]);
  expect(screen.getAllByRole('button', { name: 'حظر المستخدم' })).toHaveLength(2);
});

test('the editor: every step of a live space, its share view and its review in Arabic, right to left', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  const space = await seedSpace(service, {
    owner,
    name: 'Harbor Desk',
    ownerName: 'Harbor Ferries',
    language: 'en',
    connector: { tokenUrl: agent.url, agentId: '', viaKey: false },
  });
  await signInOwner(service, __store, owner);
  renderApp({ clock: 'real', initialUrl: `/owner/edit?id=${space.id}` });

  await screen.findByDisplayValue('Harbor Desk');
  const brand = screen.getByRole('header', { name: 'علامتك' });
  expect(directionOf(brand)).toBe('rtl');
  expect(screen.getByText('الخطوة 1 من 4')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'الخطوة 1 من 4' })).toBeTruthy();
  for (const label of ['اسم المساحة', 'اسم نشاطك التجاري', 'الوصف', 'أو لونك بالضبط', 'رابط سياسة الخصوصية (اختياري)']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(within(screen.getByLabelText('لون العلامة')).getByRole('radio', { name: 'نيلي' })).toBeTruthy();
  expect(within(screen.getByLabelText('المظهر')).getByRole('radio', { name: 'داكن' })).toBeTruthy();
  // each language keeps its own name
  expect(within(screen.getByLabelText('لغة المساحة')).getByRole('radio', { name: 'English' })).toBeTruthy();
  expect(button('رفع الشعار')).toBeTruthy();

  fireEvent.press(button('التالي'));
  const connect = await header('اربط مساعدك');
  expect(directionOf(connect)).toBe('rtl');
  expect(within(screen.getByLabelText('طريقة الربط')).getByRole('radio', { name: 'عنوان الاتصال' })).toBeTruthy();
  expect(screen.getByDisplayValue(agent.url)).toBeTruthy();
  expect(screen.getByText('وحدة الاختبار')).toBeTruthy();
  expect(button('بدء مكالمة اختبار')).toBeTruthy();

  fireEvent.press(button('تم'));
  const audience = await header('لمن هذه المساحة؟');
  expect(directionOf(audience)).toBe('rtl');
  expect(screen.getByText('لعملائك أو زبائنك أو مركز الاتصال لديك أو للجمهور.')).toBeTruthy();
  expect(within(screen.getByLabelText('الدخول')).getByRole('radio', { name: 'بتسجيل الدخول' })).toBeTruthy();
  expect(screen.getByLabelText('إظهارها في قائمة المساعدات العامة')).toBeTruthy();

  fireEvent.press(button('التالي'));
  await header('شارك مساحتك');
  expect(screen.getByText('Harbor Desk منشورة الآن.')).toBeTruthy();
  expect(screen.getByLabelText(`رمز QR لـ https://localhost:8443/s/${space.code}`)).toBeTruthy();
  // the message goes to the space's visitors, in the space's language
  fireEvent.press(button('مشاركة الرابط'));
  await waitFor(() => expect(share).toHaveBeenCalledWith({ message: `Talk to Harbor Desk: https://localhost:8443/s/${space.code}` }));

  fireEvent.press(button('إيقاف النشر'));
  const review = await header('المراجعة والنشر');
  expect(directionOf(review)).toBe('rtl');
  expect(screen.getByText('متصل')).toBeTruthy();
  expect(screen.getByText('عدة مستخدمين · عامة')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: /^أنا مسؤول عن مساعدي/ })).toBeTruthy();
  await waitFor(() => expect(button('نشر المساحة')).toBeTruthy());
});

test("a new space takes the owner's language until they choose another, under a visible label", async () => {
  await signInOwner(service, __store, owner);
  renderApp({ clock: 'real', initialUrl: '/owner/edit' });
  await header('علامتك');
  expect(screen.getByText('لغة المساحة')).toBeTruthy();
  const choice = within(screen.getByLabelText('لغة المساحة'));
  expect(choice.getByRole('radio', { name: 'العربية' }).props.accessibilityState).toMatchObject({ checked: true });
  expect(choice.getByRole('radio', { name: 'English' }).props.accessibilityState).toMatchObject({ checked: false });
});
