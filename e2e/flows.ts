// The walks that the tests and the latency benchmark share: from a share link to a talk screen,
// and a call started on it. Screens are found by what a person sees and what a screen reader
// hears: texts, roles and accessible names.

import type { Locator, Page } from 'playwright-core';

import type { Visit } from './browser';

/** Called on arriving at each screen, with a short name for it (screenshots, audits). */
export type At = (name: string, page: Page) => Promise<void>;
const nowhere: At = async () => {};

/** A text on screen now. Screens under the top one stay in the page, hidden, so only visible ones count. */
export function shown(page: Page, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

export function button(page: Page, name: string | RegExp): Locator {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

/** The texts of a space's screens in its language: the join card, the space home, the gates and the talk screen. */
export const TALK_EN = {
  join: 'Join',
  talkNow: 'Talk now',
  age: 'This agent is rated 18+',
  adult: 'I am 18 or older',
  consent: 'Before you talk',
  agree: 'Agree and talk',
  start: 'Start talking',
  idle: 'Ready when you are',
  live: 'Connected',
  speaking: 'Speaking',
  muted: 'You are muted',
};
export const TALK_AR: TalkTexts = {
  join: 'انضمام',
  talkNow: 'تحدث الآن',
  age: 'هذا المساعد مصنّف +18',
  adult: 'عمري 18 عاماً أو أكثر',
  consent: 'قبل أن تتحدث',
  agree: 'أوافق وأبدأ المحادثة',
  start: 'ابدأ المحادثة',
  idle: 'جاهز متى ما كنت جاهزاً',
  live: 'متصل',
  speaking: 'يتحدث الآن',
  muted: 'الميكروفون مكتوم',
};
export type TalkTexts = typeof TALK_EN;

/** Opens a share link and waits for the join screen to show the space's card. */
export async function openShareLink(visit: Visit, code: string, at: At = nowhere) {
  const { page } = visit;
  await page.goto(`/s/${code.toLowerCase()}`);
  await page.waitForURL(/\/join/);
  await page
    .getByRole('button', { name: /^(Join|Sign in|انضمام|تسجيل الدخول)$/ })
    .filter({ visible: true })
    .first()
    .waitFor();
  await at('join', page);
}

/** "Join" on the join screen's card, then the space home. */
export async function joinOpenSpace(visit: Visit, code: string, at: At = nowhere, texts: TalkTexts = TALK_EN) {
  const { page } = visit;
  await button(page, texts.join).click();
  await page.waitForURL(new RegExp(`/space/${code}$`));
  await button(page, texts.talkNow).waitFor();
  await at('space-home', page);
}

/**
 * A member sign-in on the demo owner's page, which opens in a popup: fills the e-mail, submits,
 * and waits for the popup to close itself. `from` presses the button that opens it.
 */
export async function memberSignIn(visit: Visit, from: Locator, email: string, at: At = nowhere) {
  const [popup] = await Promise.all([visit.context.waitForEvent('page'), from.click()]);
  await popup.waitForLoadState();
  await popup.getByLabel('E-mail').waitFor();
  await at('member-sign-in', popup);
  const closed = popup.waitForEvent('close');
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
}

/** From the space home to an idle talk screen: the age gate when asked, then the consent sheet. */
export async function reachTalk(visit: Visit, code: string, options: { at?: At; adult?: boolean; texts?: TalkTexts } = {}) {
  const { page } = visit;
  const at = options.at ?? nowhere;
  const texts = options.texts ?? TALK_EN;
  await button(page, texts.talkNow).click();
  if (options.adult) {
    await shown(page, texts.age).waitFor();
    await at('age-gate', page);
    await button(page, texts.adult).click();
  }
  await shown(page, texts.consent).waitFor();
  await expectWithinWindow(page, page.getByRole('dialog', { name: texts.consent }));
  await at('consent', page);
  await button(page, texts.agree).click();
  await page.waitForURL(new RegExp(`/space/${code}/talk$`));
  await shown(page, texts.idle).waitFor();
  await button(page, texts.start).waitFor();
  await at('talk', page);
}

/** Presses start and waits for the live title. */
export async function startCall(visit: Visit, texts: TalkTexts = TALK_EN) {
  await button(visit.page, texts.start).click();
  await shown(visit.page, texts.live).waitFor({ timeout: 30000 });
}

/** The phase titles the talk screen showed, in order, with repeats folded. */
export function titlesShown(live: { text: string }[], titles: string[]): string[] {
  const out: string[] = [];
  for (const { text } of live) if (titles.includes(text) && out[out.length - 1] !== text) out.push(text);
  return out;
}

/** The element and all it holds are drawn inside the window: nothing is cut off at an edge. */
export async function expectWithinWindow(page: Page, element: Locator) {
  const outside = await element.evaluate((root) => {
    const width = window.innerWidth;
    return [root, ...root.querySelectorAll('*')]
      .map((node) => node.getBoundingClientRect())
      .filter((box) => box.width > 0 && (Math.round(box.left) < 0 || Math.round(box.right) > width)).length;
  });
  // Thrown rather than asserted with expect, so the latency benchmark can walk here outside Jest.
  if (outside !== 0) throw new Error(`${outside} part(s) of the element reach past the window's edge`);
}
