// Presses as people make them in a browser: two quick presses of the buttons that move on (each
// moves on once), a double click, and the join screen's card, which belongs to the code in the field, is
// announced when it comes, and takes the focus from the "Find space" button that leaves with it.

import type { Locator, Page } from 'playwright-core';

import { button, shown, TALK_EN } from './flows';
import { visitEachTest } from './browser';
import { look } from './look';
import { until } from '../test/until';
import { e2eInfo, WAIT_MS } from './stack';

const info = e2eInfo();
const CODE = 'PALM-2814';
// a phone that has agreed to nothing yet, for each test
const browsing = visitEachTest(info);

const settle = (page: Page) => page.waitForTimeout(600);
/** Two presses in one go, the second before anything the first started has finished. */
const pressTwice = (control: Locator) =>
  control.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
/** Screens under the top one stay in the page, hidden: these count every copy. */
const copies = (page: Page, role: 'button', name: string) => page.getByRole(role, { name, exact: true, includeHidden: true }).count();

test('two quick presses of "Talk now" and "Agree and talk", and a double click on "Talk now", open each screen once', async () => {
  const { visit } = browsing;
  const { page } = visit;
  await page.goto(`/space/${CODE}`);
  await pressTwice(button(page, TALK_EN.talkNow));
  await shown(page, TALK_EN.consent).waitFor();
  await settle(page);
  expect(await copies(page, 'button', TALK_EN.agree)).toBe(1);
  await look(visit)('consent-after-double-click', page);

  await pressTwice(button(page, TALK_EN.agree));
  await page.waitForURL(new RegExp(`/space/${CODE}/talk$`));
  await button(page, TALK_EN.start).waitFor();
  await settle(page);
  expect(await copies(page, 'button', TALK_EN.start)).toBe(1);

  // back on the space home, with consent given: one talk screen on top of it
  await page.goBack();
  await page.waitForURL(new RegExp(`/space/${CODE}$`));
  await button(page, TALK_EN.talkNow).dblclick();
  await page.waitForURL(new RegExp(`/space/${CODE}/talk$`));
  await settle(page);
  // one step back is the space home: no second talk screen lies beneath
  await page.goBack();
  await page.waitForURL(new RegExp(`/space/${CODE}$`));
  await button(page, TALK_EN.talkNow).waitFor();
});

test('join: the found card is announced and holds the focus; editing the code takes it away and "Find space" comes back', async () => {
  const { visit } = browsing;
  const { page } = visit;
  await page.goto('/join');
  await page.getByLabel('Space code').fill(CODE);
  await button(page, 'Find space').click();
  const join = button(page, 'Join');
  await join.waitFor();
  await shown(page, 'Palm Crest Concierge').waitFor();
  await look(visit)('join-found', page);

  // the card sits in a polite live region that was there before it came
  const region = await shown(page, 'Palm Crest Concierge').evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live'));
  expect(region).toBe('polite');
  // the focus went to the card's button, not back to the top of the page
  expect(await join.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))).toBe(true);

  await page.getByLabel('Space code').fill('PALM-281');
  await button(page, 'Find space').waitFor();
  const gone = async () =>
    (await page.getByText('Palm Crest Concierge').filter({ visible: true }).count()) === 0 &&
    (await page.getByRole('button', { name: 'Join', exact: true }).filter({ visible: true }).count()) === 0;
  await until(gone, WAIT_MS, 'the card to go');
});
