// The main screens in a desktop browser and a tablet's, upright and turned: a phone-wide column
// in the middle, the sheets as dialogs, each tab titled after its screen, each screen audited.

import type { Browser, Page } from 'playwright-core';

import { button, joinOpenSpace, openShareLink, reachTalk, shown } from './flows';
import { launchBrowser, visitForWalk } from './browser';
import { e2eInfo } from './stack';
import { look, walk } from './look';

const info = e2eInfo();
const CODE = 'PALM-2814';
const NAME = 'Palm Crest Concierge';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
});

/** The page's main column: nothing the person reads lies outside the middle 480 px or so. */
async function expectCentredColumn(page: Page, text: string) {
  const box = (await shown(page, text).boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(box.x).toBeGreaterThanOrEqual((width - 500) / 2);
  expect(box.x + box.width).toBeLessThanOrEqual((width + 500) / 2);
}

describe.each([
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 768, height: 1024 }],
  // an iPad or an Android tablet turned on its side: the app turns with it
  ['tablet-landscape', { width: 1024, height: 768 }],
])('%s', (size, viewport) => {
  const walking = visitForWalk(info, { viewport, browser: () => browser });
  const step = walk();
  const at = (name: string, page: Page) => look(walking.visit)(`${size}-${name}`, page);

  step('welcome: the title and the links beside their button, in the middle', async () => {
    const { page } = walking.visit;
    await page.goto('/');
    await shown(page, 'One home for every voice agent.').waitFor();
    await expect(page.title()).resolves.toBe('Nevra');
    await expectCentredColumn(page, 'One home for every voice agent.');
    await at('welcome', page);
  });

  step('a share link: join, then the space home, each tab named', async () => {
    const { page } = walking.visit;
    await openShareLink(walking.visit, CODE, at);
    await expect(page.title()).resolves.toBe('Join a space · Nevra');
    await expectCentredColumn(page, NAME);
    await joinOpenSpace(walking.visit, CODE, at);
    await expect(page.title()).resolves.toBe(`${NAME} · Nevra`);
  });

  step('consent as a dialog, then the talk screen in the middle', async () => {
    const { page } = walking.visit;
    await reachTalk(walking.visit, CODE, { at });
    await expect(page.title()).resolves.toBe(`${NAME} · Nevra`);
    await expectCentredColumn(page, 'Start talking');
  });

  step('the report dialog shows its title and buttons whole', async () => {
    const { page } = walking.visit;
    await button(page, 'Report or block').click();
    await shown(page, `Report ${NAME}`).waitFor();
    await expect(page.title()).resolves.toBe(`Report ${NAME} · Nevra`);
    for (const name of ['Send report', 'Close']) {
      const box = (await button(page, name).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
    }
    const title = (await shown(page, `Report ${NAME}`).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(0);
    await at('report', page);
    await button(page, 'Close').click();
    await shown(page, 'Start talking').waitFor();
  });

  step('my spaces', async () => {
    const { page } = walking.visit;
    await page.goto('/spaces');
    await shown(page, 'Public agents').waitFor();
    await expect(page.title()).resolves.toBe('My spaces · Nevra');
    await at('my-spaces', page);
  });
});
