// The Arabic demo space walked through in Arabic, right to left, from the share link to the talk screen,
// at phone and desktop size; and the app's own screens in Arabic for a browser that prefers it.

import type { Browser, Locator } from 'playwright-core';

import { button, joinOpenSpace, openShareLink, reachTalk, shown, TALK_AR } from './flows';
import { DESKTOP, launchBrowser, NO_FINDINGS, PHONE, Visit } from './browser';
import { e2eInfo, spaceCode } from './stack';
import { look } from './look';

const info = e2eInfo();
const NAME = 'واحة الضيافة';
let browser: Browser;
let visit: Visit | undefined;

beforeAll(async () => {
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  const found = visit?.takeFindings();
  await visit?.context.close();
  visit = undefined;
  expect(found).toEqual(NO_FINDINGS);
});

const direction = (element: Locator) => element.evaluate((el) => getComputedStyle(el).direction);

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)("the Arabic space at %s size: join card, home, consent, report and talk in Arabic, right to left", async (size, viewport) => {
  visit = await Visit.open(browser, info, { viewport });
  const { page } = visit;
  const code = spaceCode(info, NAME);
  const at = (name: string) => look(visit!)(`arabic-${name}-${size}`, page);

  await openShareLink(visit, code);
  await shown(page, 'فندق الواحة · عام').waitFor();
  expect(await direction(button(page, TALK_AR.join))).toBe('rtl');
  // the screen around the card is the app's own, in the browser's English
  await page.getByRole('heading', { name: 'Join a space' }).waitFor();
  await at('join');

  await joinOpenSpace(visit, code, undefined, TALK_AR);
  const title = page.getByRole('heading', { name: NAME });
  expect(await direction(title)).toBe('rtl');
  await shown(page, 'مساعد صوتي من فندق الواحة').waitFor();
  await shown(page, /^مدعوم من نيفرا/).waitFor();
  // mirrored: back on the right, report on the left
  const back = await button(page, 'رجوع').boundingBox();
  const report = await button(page, 'إبلاغ أو حظر').boundingBox();
  expect(back!.x).toBeGreaterThan(report!.x);
  await at('home');

  // the report sheet, named in Arabic, then closed
  await button(page, 'إبلاغ أو حظر').click();
  const reportSheet = page.getByRole('dialog', { name: `الإبلاغ عن ${NAME}` });
  await reportSheet.waitFor();
  expect(await direction(page.getByRole('heading', { name: `الإبلاغ عن ${NAME}` }))).toBe('rtl');
  await page.getByRole('radio', { name: 'مسيء أو ضار' }).waitFor();
  await at('report');
  await button(page, 'إغلاق').click();
  await reportSheet.waitFor({ state: 'detached' });

  await reachTalk(visit, code, {
    texts: TALK_AR,
    at: async (name) => {
      if (name !== 'consent') return;
      await page.getByRole('dialog', { name: TALK_AR.consent }).waitFor();
      expect(await direction(page.getByRole('heading', { name: TALK_AR.consent }))).toBe('rtl');
      await shown(page, 'صوتك يصل إلى المساعد الذكي لدى فندق الواحة.').waitFor();
      await at('consent');
    },
  });
  expect(await direction(shown(page, TALK_AR.idle))).toBe('rtl');
  // screen readers read the talk screen in Arabic, whatever the browser's language
  const talkScreen = page.getByRole('main').filter({ has: shown(page, TALK_AR.idle) });
  expect(await talkScreen.getAttribute('lang')).toBe('ar');
  await at('talk');
});

test('a browser that prefers Arabic shows the welcome screen in Arabic, right to left', async () => {
  visit = await Visit.open(browser, info, { locale: 'ar-EG' });
  const { page } = visit;
  await page.goto('/');
  const join = button(page, 'انضم برابط أو رمز أو QR');
  await join.waitFor();
  await shown(page, 'بيت واحد لكل مساعد صوتي.').waitFor();
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
  expect(await direction(join)).toBe('rtl');
  await look(visit)('arabic-welcome', page);
});

test("a browser that prefers Arabic: the owner's sign-in, their spaces and the editor in Arabic, right to left", async () => {
  visit = await Visit.open(browser, info, { locale: 'ar-EG' });
  const { page } = visit;
  const at = (name: string) => look(visit!)(`arabic-owner-${name}`, page);
  await page.goto('/owner');
  const connect = page.getByRole('heading', { name: 'اربط مساعدك' });
  await connect.waitFor();
  expect(await direction(connect)).toBe('rtl');
  await at('sign-in');

  // the development sign-in server's own page is not the app's
  const [popup] = await Promise.all([visit.context.waitForEvent('page'), button(page, 'المتابعة بالبريد الإلكتروني').click()]);
  await popup.getByLabel('E-mail address').fill('arabic-owner@example.com');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await closed;
  const spaces = page.getByRole('heading', { name: 'مساحاتك' });
  await spaces.waitFor();
  expect(await direction(spaces)).toBe('rtl');
  await shown(page, 'مسجّل الدخول باسم arabic-owner@example.com').waitFor();
  expect(await page.title()).toBe('مساحاتك · Nevra');
  await at('home');

  await button(page, 'إنشاء مساحة').click();
  const brand = page.getByRole('heading', { name: 'علامتك' });
  await brand.waitFor();
  expect(await direction(brand)).toBe('rtl');
  await shown(page, 'الخطوة 1 من 4').waitFor();
  await page.getByRole('textbox', { name: 'اسم المساحة' }).fill('مساعد المخبز');
  await page.getByRole('textbox', { name: 'اسم نشاطك التجاري' }).fill('مخبز البحيرة');
  await at('brand');
  await button(page, 'التالي').click();
  await page.getByRole('heading', { name: 'اربط مساعدك' }).waitFor();
  await shown(page, 'الخطوة 2 من 4').waitFor();
  await button(page, 'بدء مكالمة اختبار').waitFor();
  await at('connect');
});
