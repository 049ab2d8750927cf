// Calls counted on every road: a visitor talks on the key road (PALM-2814) and on the direct road
// (Harbor Help Line), hangs up, and the demo owner's insight shows each call, its length within a
// second or so of the time it was live.

import { randomUUID } from 'node:crypto';
import { Agent, request } from 'undici';

import { until } from '../test/until';
import { button, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_EN } from './flows';
import { NO_FINDINGS, Visit, visitForWalk } from './browser';
import { e2eInfo, spaceCode, WAIT_MS } from './stack';
import { look, signInOwner, walk } from './look';

const info = e2eInfo();
const step = walk();
const browsing = visitForWalk(info);
const DEMO_OWNER = 'owner@nevra.test';

/** The seconds each call was live, from the live title to the hang-up, by space code. */
const live = new Map<string, number>();

async function spaceId(code: string): Promise<string> {
  const dispatcher = new Agent({ connect: { ca: info.certificate } });
  try {
    const answer = await request(`https://127.0.0.1:${info.port}/api/codes/${code}`, { dispatcher, headers: { 'x-nevra-device': randomUUID() } });
    return ((await answer.body.json()) as { id: string }).id;
  } finally {
    await dispatcher.close();
  }
}

async function callAndHangUp(code: string) {
  const { visit } = browsing;
  const { page } = visit;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await reachTalk(visit, code);
  await startCall(visit);
  const started = Date.now();
  await page.waitForTimeout(3000);
  await button(page, 'End conversation').click();
  live.set(code, (Date.now() - started) / 1000);
  await shown(page, TALK_EN.idle).waitFor();
}

step('a call on the key road, ended by the visitor', () => callAndHangUp('PALM-2814'));
step('a call on the direct road, ended by the visitor', () => callAndHangUp(spaceCode(info, 'Harbor Help Line')));

step("the owner's insight shows each call with its road, its end and its length", async () => {
  const { visit } = browsing;
  const page = await signInOwner(visit, DEMO_OWNER);
  for (const [code, road] of [
    ['PALM-2814', 'API key'],
    [spaceCode(info, 'Harbor Help Line'), 'Direct'],
  ] as const) {
    await page.goto(`/owner/insight?id=${await spaceId(code)}`);
    await shown(page, 'Recent calls').waitFor({ timeout: WAIT_MS });
    const row = page.locator(`[aria-label*=", ${road}, Visitor hung up"]`).first();
    await row.waitFor({ timeout: WAIT_MS });
    const label = (await row.getAttribute('aria-label')) ?? '';
    const [, minutes, seconds] = /, (\d+):(\d\d), /.exec(label) ?? [];
    const length = Number(minutes) * 60 + Number(seconds);
    // the record opens as the call is asked for, just before it is live, and closes at the hang-up
    expect(Math.abs(length - live.get(code)!)).toBeLessThanOrEqual(1.5);
    await until(async () => (await page.getByRole('img', { name: /: [1-9]\d* calls?, / }).count()) > 0, WAIT_MS, 'a bar for today');
  }
  await look(visit)('owner-insight', page);

  // The same screen on a browser that prefers Arabic, the same owner signed in there: right to left.
  const arabic = await Visit.open(browsing.browser, info, { locale: 'ar-EG' });
  try {
    const arPage = arabic.page;
    await arPage.goto('/owner');
    const [popup] = await Promise.all([arabic.context.waitForEvent('page'), button(arPage, 'المتابعة بالبريد الإلكتروني').click()]);
    await popup.getByLabel('E-mail address').fill(DEMO_OWNER);
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;
    await arPage.getByRole('heading', { name: 'مساحاتك' }).waitFor({ timeout: WAIT_MS });
    await arPage.goto(`/owner/insight?id=${await spaceId('PALM-2814')}`);
    const header = arPage.getByRole('heading', { name: 'الإحصاءات' });
    await header.waitFor({ timeout: WAIT_MS });
    await shown(arPage, 'آخر المكالمات').waitFor({ timeout: WAIT_MS });
    expect(await header.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await look(arabic)('owner-insight-ar', arPage);
    expect(arabic.takeFindings()).toEqual(NO_FINDINGS);
  } finally {
    await arabic.close();
  }
});
