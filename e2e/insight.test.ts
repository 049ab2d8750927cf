// Calls counted on every road and ended either way: a visitor talks on the key road (PALM-2814),
// the direct road (Harbor Help Line) and the token-server road (the Arabic space) and hangs up,
// and the one-answer space's agent hangs up itself. The demo owner's insight shows each call, how
// it ended and its length within a second or so of the time it was live; the stack's webhook
// receiver took call.started and call.ended of the call on the space with the webhook, each
// signed with its secret.

import { randomUUID } from 'node:crypto';
import type { Response } from 'playwright-core';
import { Webhook } from 'standardwebhooks';
import { Agent, request } from 'undici';

import type { ReceivedEvent } from '../server/local/webhookReceiver';
import { until } from '../test/until';
import { button, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_AR, TALK_EN, type TalkTexts } from './flows';
import { NO_FINDINGS, Visit, visitForWalk } from './browser';
import { e2eInfo, spaceCode, WAIT_MS } from './stack';
import { look, signInOwner, walk } from './look';

const info = e2eInfo();
const step = walk();
const browsing = visitForWalk(info);
const DEMO_OWNER = 'owner@nevra.test';
const ARABIC = 'واحة الضيافة';
const ONE_ANSWER = 'Harbor Quick Question';
const AGENT_ENDED = /^The agent ended the call\./;

/** Each call made here, by space code: the seconds it was live (from the live title to its end) and its record. */
const calls = new Map<string, { seconds: number; callId: string }>();

async function fromStack<T>(path: string, headers: Record<string, string> = {}): Promise<T> {
  const dispatcher = new Agent({ connect: { ca: info.certificate } });
  try {
    const answer = await request(`https://127.0.0.1:${info.port}${path}`, { dispatcher, headers: { host: `localhost:${info.port}`, ...headers } });
    return (await answer.body.json()) as T;
  } finally {
    await dispatcher.close();
  }
}

const spaceId = async (code: string) => (await fromStack<{ id: string }>(`/api/codes/${code}`, { 'x-nevra-device': randomUUID() })).id;

/**
 * A call from the space's share link, ended by the visitor after a few seconds or by the agent.
 * Its record's id is what the service answered the app's request for it (the call itself on the
 * key road, the record before it on the others).
 */
async function call(code: string, options: { texts?: TalkTexts; end: 'visitor' | 'agent'; endLabel?: string }) {
  const { visit } = browsing;
  const { page } = visit;
  const texts = options.texts ?? TALK_EN;
  const records: Promise<string | undefined>[] = [];
  const answered = (response: Response) => {
    const asked = response.request();
    if (asked.method() === 'POST' && /\/api\/spaces\/[^/]+\/calls?$/.test(new URL(response.url()).pathname) && response.ok()) {
      records.push(response.json().then((body: { callId?: string }) => body.callId));
    }
  };
  page.on('response', answered);
  try {
    await openShareLink(visit, code);
    await joinOpenSpace(visit, code, undefined, texts);
    await reachTalk(visit, code, { texts });
    await startCall(visit, texts);
    const started = Date.now();
    if (options.end === 'visitor') {
      // a call of a few seconds, so that its length is told apart from none
      await page.waitForTimeout(3000);
      await button(page, options.endLabel ?? 'End conversation').click();
    } else {
      await shown(page, AGENT_ENDED).waitFor({ timeout: WAIT_MS });
    }
    const seconds = (Date.now() - started) / 1000;
    await shown(page, texts.idle).waitFor();
    const callIds = (await Promise.all(records)).filter((id): id is string => id !== undefined);
    expect(callIds).toHaveLength(1);
    calls.set(code, { seconds, callId: callIds[0]! });
  } finally {
    page.off('response', answered);
  }
}

step('a call on the key road, ended by the visitor', () => call('PALM-2814', { end: 'visitor' }));
step('a call on the direct road, ended by the visitor', () => call(spaceCode(info, 'Harbor Help Line'), { end: 'visitor' }));
step('a call on the token-server road, ended by the visitor', () =>
  call(spaceCode(info, ARABIC), { texts: TALK_AR, end: 'visitor', endLabel: 'إنهاء المحادثة' }),
);
step('a call the agent ends: the one-answer space says back the first utterance and hangs up', () =>
  call(spaceCode(info, ONE_ANSWER), { end: 'agent' }),
);

step("the owner's insight shows each call with its road, its end and its length", async () => {
  const { visit } = browsing;
  const page = await signInOwner(visit, DEMO_OWNER);
  for (const [code, road, ended] of [
    ['PALM-2814', 'API key', 'Visitor hung up'],
    [spaceCode(info, 'Harbor Help Line'), 'Direct', 'Visitor hung up'],
    [spaceCode(info, ARABIC), 'Token server', 'Visitor hung up'],
    [spaceCode(info, ONE_ANSWER), 'Direct', 'Agent ended'],
  ] as const) {
    await page.goto(`/owner/insight?id=${await spaceId(code)}`);
    await shown(page, 'Recent calls').waitFor({ timeout: WAIT_MS });
    const row = page.locator(`[aria-label*=", ${road}, ${ended}"]`).first();
    await row.waitFor({ timeout: WAIT_MS });
    const label = (await row.getAttribute('aria-label')) ?? '';
    const [, minutes, seconds] = /, (\d+):(\d\d), /.exec(label) ?? [];
    const length = Number(minutes) * 60 + Number(seconds);
    // the record opens as the call is asked for, just before it is live, and closes at the end
    expect([code, Math.abs(length - calls.get(code)!.seconds) <= 1.5]).toEqual([code, true]);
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

step("the webhook receiver took the start and the end of the call on the webhook's space, each signed with its secret", async () => {
  const hook = info.webhook!;
  expect(hook.code).toBe('PALM-2814');
  const { callId, seconds } = calls.get(hook.code)!;
  const path = new URL(hook.url).pathname;
  const events = await until(
    async () => {
      const mine = (await fromStack<{ events: ReceivedEvent[] }>(path)).events.filter((event) => event.data.callId === callId);
      return mine.length === 2 && mine;
    },
    WAIT_MS,
    "the call's two events",
  );
  const spaceOf = await spaceId(hook.code);
  const checked = events.map((event) => new Webhook(hook.secret).verify(event.delivery.body, event.delivery.headers) as { type: string; data: Record<string, unknown> });
  expect(checked.map((event) => event.type)).toEqual(['call.started', 'call.ended']);
  for (const event of checked) expect(event.data).toMatchObject({ spaceId: spaceOf, callId, road: 'key' });
  expect(checked[1]!.data).toMatchObject({ ended: 'visitor' });
  expect(Math.abs(Number(checked[1]!.data.seconds) - seconds)).toBeLessThanOrEqual(1.5);
  // the other calls were on spaces without a webhook: none of them was told
  const others = [...calls.entries()].filter(([code]) => code !== hook.code).map(([, one]) => one.callId);
  const all = (await fromStack<{ events: ReceivedEvent[] }>(path)).events;
  expect(all.filter((event) => others.includes(String(event.data.callId)))).toEqual([]);
});
