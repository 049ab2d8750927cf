// The app with its service out of reach (every request to /api aborted, as when offline): each
// screen that loads says so in the app's words and the screen's language, never the browser's,
// and offers a way on; the space home keeps the brand of a space seen a moment before.

import type { Browser, Page } from 'playwright-core';

import { button, shown } from './flows';
import { launchBrowser, NO_FINDINGS, Visit } from './browser';
import { e2eInfo, spaceCode } from './stack';
import { look } from './look';

const info = e2eInfo();
let browser: Browser;
let visit: Visit | undefined;

beforeAll(async () => {
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // the aborted requests are this test's own doing: the browser logs each one
  const found = visit?.takeFindings();
  if (found) found.problems = found.problems.filter((problem) => !/Failed to load resource: net::ERR_FAILED/.test(problem.text));
  await visit?.context.close();
  visit = undefined;
  expect(found).toEqual(NO_FINDINGS);
});

const LANGUAGES = [
  {
    language: 'English',
    locale: 'en-US',
    space: 'Palm Crest Concierge',
    unreachable: 'Could not reach the server. Check your internet connection and try again.',
    tryAgain: 'Try again',
    talkNow: 'Talk now',
    codeField: 'Space code',
    find: 'Find space',
    report: (name: string) => `Report ${name}`,
    connect: 'Continue with email',
    spaces: 'Your spaces',
    edit: 'Edit',
  },
  {
    language: 'Arabic',
    locale: 'ar-EG',
    space: 'واحة الضيافة',
    unreachable: 'تعذّر الوصول إلى الخادم. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.',
    tryAgain: 'حاول مرة أخرى',
    talkNow: 'تحدث الآن',
    codeField: 'رمز المساحة',
    find: 'ابحث عن المساحة',
    report: (name: string) => `الإبلاغ عن ${name}`,
    connect: 'المتابعة بالبريد الإلكتروني',
    spaces: 'مساحاتك',
    edit: 'تعديل',
  },
] as const;

const offline = (page: Page) => page.route('**/api/**', (route) => route.abort());
const online = (page: Page) => page.unroute('**/api/**');
/** No browser or parser text anywhere on the page. */
async function noTransportWords(page: Page) {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/Failed to fetch|not valid JSON|Unexpected token|NetworkError|Load failed/);
}

describe.each(LANGUAGES)('offline in $language', (words) => {
  test('My spaces, the space home (with its brand), Join, the talk screen and the report sheet say it and offer Try again', async () => {
    visit = await Visit.open(browser, info, { locale: words.locale });
    const { page } = visit;
    const code = spaceCode(info, words.space);
    const at = (name: string) => look(visit!)(`offline-${name}-${words.locale}`, page);

    // the public list, read while online, is what the space home later wears
    await page.goto('/spaces');
    await shown(page, words.space).waitFor();
    await offline(page);

    // the space home: the list's row opens it, and its lookup fails
    await shown(page, words.space).click();
    await page.waitForURL(new RegExp(`/space/${code}$`));
    await shown(page, words.unreachable).waitFor();
    await page.getByRole('heading', { name: words.space }).waitFor();
    await noTransportWords(page);
    await at('space-home');
    await online(page);
    await button(page, words.tryAgain).click();
    await button(page, words.talkNow).waitFor();
    await offline(page);

    // a fresh start: nothing is known, every load fails
    for (const path of ['/spaces', `/space/${code}/talk`, `/space/${code}/report`]) {
      await page.goto(path);
      await shown(page, words.unreachable).waitFor();
      await button(page, words.tryAgain).waitFor();
      await noTransportWords(page);
      await at(path.split('/').filter(Boolean).pop()!);
    }
    // Try again on the report sheet, back online, shows the sheet
    await online(page);
    await button(page, words.tryAgain).click();
    await page.getByRole('dialog', { name: words.report(words.space) }).waitFor();
    await offline(page);

    // Join: "Find space" stays, to try again
    await page.goto('/join');
    await page.getByRole('textbox', { name: words.codeField }).fill(code);
    await button(page, words.find).click();
    await shown(page, words.unreachable).waitFor();
    await button(page, words.find).waitFor();
    await noTransportWords(page);
    await at('join');
  });

  test("the owner's list, the editor and the reports inbox say it and offer Try again", async () => {
    visit = await Visit.open(browser, info, { locale: words.locale });
    const { page } = visit;
    const at = (name: string) => look(visit!)(`offline-owner-${name}-${words.locale}`, page);

    await page.goto('/owner');
    const [popup] = await Promise.all([visit.context.waitForEvent('page'), button(page, words.connect).click()]);
    await popup.getByLabel('E-mail address').fill('owner@nevra.test');
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;
    await page.getByRole('heading', { name: words.spaces }).waitFor();
    // a demo space's editor address, for its id
    await page.getByRole('button', { name: new RegExp(`^${words.edit} ${words.space}`) }).first().click();
    await page.waitForURL(/\/owner\/edit\?id=/);
    const id = new URL(page.url()).searchParams.get('id')!;

    await offline(page);
    for (const path of ['/owner', `/owner/edit?id=${id}`, `/owner/reports?id=${id}`]) {
      await page.goto(path);
      await shown(page, words.unreachable).waitFor();
      await button(page, words.tryAgain).waitFor();
      await noTransportWords(page);
      await at(path.split(/[/?]/)[2] ?? 'list');
    }
    await online(page);
    await button(page, words.tryAgain).click();
    await shown(page, words.unreachable).waitFor({ state: 'detached' });
  });
});
