// A blocked agent stays blocked: after "Block this agent", its share link, its page and its talk
// address say "You blocked this agent." with Unblock, in the space's language, and no call starts;
// Unblock opens the way again.

import type { Browser } from 'playwright-core';

import { button, shown } from './flows';
import { launchBrowser, NO_FINDINGS, Visit } from './browser';
import { agentCalls, e2eInfo, spaceCode } from './stack';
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
  const found = visit?.takeFindings();
  await visit?.context.close();
  visit = undefined;
  expect(found).toEqual(NO_FINDINGS);
});

test.each([
  { language: 'English', locale: 'en-US', space: 'Palm Crest Concierge', block: 'Block this agent', blocked: 'You blocked this agent.', unblock: 'Unblock', talkNow: 'Talk now', join: 'Join' },
  { language: 'Arabic', locale: 'ar-EG', space: 'واحة الضيافة', block: 'حظر هذا المساعد', blocked: 'لقد حظرت هذا المساعد.', unblock: 'إلغاء الحظر', talkNow: 'تحدث الآن', join: 'انضمام' },
])('blocked in $language: the share link, the page and the talk address say so, with Unblock, and call nobody', async (words) => {
  visit = await Visit.open(browser, info, { locale: words.locale });
  const { page } = visit;
  const code = spaceCode(info, words.space);
  const at = (name: string) => look(visit!)(`blocked-${name}-${words.locale}`, page);

  await page.goto(`/space/${code}/report`);
  page.once('dialog', (dialog) => void dialog.accept());
  await button(page, words.block).click();
  await page.waitForURL(/\/spaces$/);
  const calls = (await agentCalls(info)).length;

  await page.goto(`/s/${code.toLowerCase()}`);
  await page.waitForURL(/\/join/);
  await shown(page, words.blocked).waitFor();
  await button(page, words.unblock).waitFor();
  expect(await button(page, words.join).count()).toBe(0);
  await at('join');

  await page.goto(`/space/${code}/talk`);
  await page.waitForURL(new RegExp(`/space/${code}\\?next=talk$`));
  await shown(page, words.blocked).waitFor();
  await page.getByRole('heading', { name: words.space }).waitFor();
  expect(await button(page, words.talkNow).count()).toBe(0);
  await at('home');
  expect((await agentCalls(info)).length).toBe(calls);

  await button(page, words.unblock).click();
  await button(page, words.talkNow).waitFor();
});
