// The visitor's walk through the public demo space (key road): share link, join, space home, consent,
// a real call with the fake microphone, mute, end, a report that the owner then sees, and a block.

import type { Page } from 'playwright-core';

import { until } from '../test/until';
import { button, expectWithinWindow, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_EN, titlesShown } from './flows';
import { Visit, visitForWalk } from './browser';
import { agentCalls, e2eInfo, WAIT_MS } from './stack';
import { expectState, look, signInOwner, walk } from './look';

const info = e2eInfo();
const CODE = 'PALM-2814';
const browsing = visitForWalk(info);

const step = walk();
const latestCall = async () => (await agentCalls(info)).at(-1);
const received = async () => (await latestCall())?.framesReceived ?? 0;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** My spaces in a second tab of the same browser profile: the rows named after the space. */
async function rowsOnMySpaces(name: string): Promise<{ mine: number; all: number; page: Page }> {
  const page = await browsing.visit.context.newPage();
  await page.goto('/spaces');
  await shown(page, 'Public agents').waitFor();
  await page.getByRole('button', { name: new RegExp(name) }).filter({ visible: true }).first().waitFor();
  // rows above the "Public agents" title are the visitor's own
  const section = await shown(page, 'Public agents').boundingBox();
  const rows = await page.getByRole('button', { name: new RegExp(name) }).filter({ visible: true }).all();
  let mine = 0;
  for (const row of rows) if (((await row.boundingBox())?.y ?? Infinity) < (section?.y ?? 0)) mine++;
  return { mine, all: rows.length, page };
}

step('a share link leads through join, the space home and consent to the talk screen', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await openShareLink(visitor, CODE, look(visitor));
  // the link's code as codes are written, the space on its card
  await expect(page.getByLabel('Space code').inputValue()).resolves.toBe('PALM-2814');
  await shown(page, 'Palm Crest Concierge').waitFor();
  await shown(page, 'Palm Crest Hotel · public').waitFor();

  await joinOpenSpace(visitor, CODE, look(visitor));
  await shown(page, 'Voice agent by Palm Crest Hotel').waitFor();
  await shown(page, 'Rated 4+').waitFor();
  await shown(page, 'Public').waitFor();

  // joined: the space is on My spaces (and among the public agents)
  const before = await rowsOnMySpaces('Palm Crest Concierge');
  await look(visitor)('my-spaces', before.page);
  expect(before.mine).toBe(1);
  await before.page.close();

  await reachTalk(visitor, CODE, { at: look(visitor) });
  await shown(page, 'Voice agent by Palm Crest Hotel').waitFor();
});

step('the call: the agent hears 10 ms frames at 16000 Hz and its greeting and echo play', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await startCall(visitor);
  await look(visitor)('talk-live', page);
  const call = await until(
    async () => {
      const last = await latestCall();
      return last && !last.closedAt && last.framesReceived > 0 ? last : undefined;
    },
    WAIT_MS,
    'the agent to take the call',
  );
  expect(call.road).toBe('key');
  expect(call.inputRate).toBe(16000);

  // about 100 frames a second, each 160 samples (320 bytes) at the wire rate: frames counted
  // between two of their arrivals, on the agent's clock, however long the machine takes to send 200
  const first = (await latestCall())!;
  const later = await until(
    async () => {
      const last = await latestCall();
      return last && last.framesReceived >= first.framesReceived + 200 ? last : undefined;
    },
    WAIT_MS,
    '200 more frames',
  );
  const perSecond = (later.framesReceived - first.framesReceived) / ((later.lastFrameAt! - first.lastFrameAt!) / 1000);
  expect(perSecond).toBeGreaterThan(80);
  expect(perSecond).toBeLessThan(120);
  const sizes = (await latestCall())!.frameBytes;
  expect(Object.keys(sizes)).toEqual(['320']);

  // the greeting plays (Speaking), then each utterance the agent hears comes back (Speaking again)
  const phases = [TALK_EN.live, TALK_EN.speaking];
  const heard = await until(
    async () => {
      const probe = await visitor.probe();
      const titles = titlesShown(probe.live, phases);
      return titles.filter((t) => t === TALK_EN.speaking).length >= 2 && titles.at(-1) === TALK_EN.live ? { probe, titles } : undefined;
    },
    WAIT_MS,
    'the greeting and one echo to play',
  );
  // ("Connected" may not show before the greeting's first frame: both can land in one render)
  const fromGreeting = heard.titles.slice(heard.titles.indexOf(TALK_EN.speaking));
  expect(fromGreeting.slice(0, 4)).toEqual([TALK_EN.speaking, TALK_EN.live, TALK_EN.speaking, TALK_EN.live]);
  const agent = (await latestCall())!;
  expect(agent.utterances).toBeGreaterThanOrEqual(1);
  expect(agent.framesSent).toBeGreaterThan(agent.greetingSent);
  // every agent frame was handed to the player (the greeting as far as it went before the
  // caller talked over it)
  expect(heard.probe.received).toBeGreaterThanOrEqual(agent.greetingSent);
  expect(heard.probe.playDelays.length).toBe(heard.probe.received);
});

step('mute stops the frames at the agent; unmute brings them back', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await button(page, 'Mute').click();
  await shown(page, TALK_EN.muted).waitFor();
  // a toggle keeps its name; its pressed state tells it is on
  const unmute = button(page, 'Mute');
  // a toggle button's state: aria-pressed on the web (axe tells whether the one used is allowed)
  await expectState(visitor, unmute, ['aria-pressed', 'aria-selected'], 'true', 'the mute toggle while muted');
  await look(visitor)('talk-muted', page);
  // the frames already on the way have come once none has for half a second
  const atMute = await until(
    async () => {
      const last = await latestCall();
      return last && Date.now() - (last.lastFrameAt ?? 0) > 500 ? last.framesReceived : undefined;
    },
    WAIT_MS,
    'the frames to stop',
  );
  // and none comes while it stays muted (a stretch of nothing, so a time of it)
  await sleep(1500);
  expect(await received()).toBe(atMute);

  await unmute.click();
  await shown(page, TALK_EN.live).waitFor();
  await until(async () => ((await received()) > atMute + 20 ? true : undefined), WAIT_MS, 'frames again');
});

step('end releases the microphone and closes the socket', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await button(page, 'End conversation').click();
  await shown(page, TALK_EN.idle).waitFor();
  await button(page, TALK_EN.start).waitFor();
  // the microphone and the socket close on their own time after the screen has changed
  await until(
    async () => {
      const probe = await visitor.probe();
      return probe.tracks.length > 0 && probe.tracks.every((track) => track.readyState === 'ended');
    },
    WAIT_MS,
    'the microphone to be released',
  );
  await until(async () => (await visitor.probe()).sockets.every((socket) => socket.closedAt !== undefined), WAIT_MS, 'the socket to close');
  await until(async () => ((await latestCall())?.closedAt ? true : undefined), WAIT_MS, 'the agent to see the call end');
});

step('a report from the talk screen reaches the owner; blocking ends the call and leaves My spaces without the space', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  // a new call on the same screen, running while the sheet is open
  await startCall(visitor);
  const callId = (await latestCall())!.id;

  await button(page, 'Report or block').click();
  await shown(page, 'Report Palm Crest Concierge').waitFor();
  await expectWithinWindow(page, page.getByRole('dialog', { name: 'Report Palm Crest Concierge' }));
  await look(visitor)('report', page);
  await page.getByRole('radio', { name: 'Not working' }).click();
  await expectState(visitor, page.getByRole('radio', { name: 'Not working' }), 'aria-checked', 'true', 'the chosen reason');
  await page.getByLabel('Details (optional)').fill('  The concierge went quiet after the greeting.  ');
  await button(page, 'Send report').click();
  await shown(page, 'Thanks. Your report went to Palm Crest Hotel and to Nevra.').waitFor();
  await look(visitor)('report-sent', page);
  // the call goes on under the sheet
  const during = await received();
  await until(async () => ((await received()) > during + 20 ? true : undefined), WAIT_MS, 'frames while the sheet is open');

  // the owner of the space sees the report
  const owner = await Visit.open(browsing.browser, info);
  try {
    await signInOwner(owner, 'owner@nevra.test');
    const line = owner.page.getByRole('link', { name: /1 open report/ }).filter({ visible: true }).first();
    await line.waitFor();
    await line.click();
    await shown(owner.page, '1 open').waitFor();
    await shown(owner.page, 'Not working').waitFor();
    await shown(owner.page, 'The concierge went quiet after the greeting.').waitFor();
    await look(owner)('owner-reports-palm', owner.page);
  } finally {
    // the owner's page findings count for this test
    const found = owner.takeFindings();
    visitor.problems.push(...found.problems);
    visitor.findings.push(...found.findings);
    await owner.close();
  }

  // block, asked once: the sheet, the talk screen and the space home close; My spaces shows without it
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await button(page, 'Block this agent').click();
  expect(await asked).toBe('Block Palm Crest Concierge?\n\nYou will not see this agent on this phone again.');
  await page.waitForURL(/\/spaces$/);
  await shown(page, 'My spaces').waitFor();
  await shown(page, 'No spaces yet').waitFor();
  await look(visitor)('my-spaces-after-block', page);
  await until(
    async () => ((await agentCalls(info)).find((call) => call.id === callId)?.closedAt ? true : undefined),
    WAIT_MS,
    'the call to end',
  );
  await until(async () => (await visitor.probe()).tracks.every((track) => track.readyState === 'ended'), WAIT_MS, 'the microphone to be released');
  // gone from both lists, and listed as blocked
  const unblock = page.getByRole('button', { name: 'Unblock Palm Crest Concierge' });
  await unblock.waitFor();
  const rows = page.getByRole('button', { name: /Palm Crest Concierge/ }).filter({ hasNotText: 'Unblock' });
  await until(async () => (await rows.count()) === 0, WAIT_MS, 'the rows of the blocked space to go');

  // "Unblock" brings it back: joined again, and among the public agents
  await unblock.click();
  await rows.first().waitFor();
  const after = await rowsOnMySpaces('Palm Crest Concierge');
  expect([after.mine, after.all]).toEqual([1, 2]);
  await after.page.close();
});
