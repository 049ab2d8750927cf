// What a visitor sees before the app has run: the page itself shows the app's mark, as a phone
// shows its splash screen, hidden from screen readers; the first screen covers it. A share link
// goes straight to the join screen, and its space is looked up once.

import type { Browser, Page } from 'playwright-core';

import { shown } from './flows';
import { DESKTOP, launchBrowser, PHONE, visitForWalk } from './browser';
import { e2eInfo } from './stack';

const info = e2eInfo();
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
});

/** Whether the mark shows at its centre: nothing opaque is painted over it there. */
function markShows(page: Page) {
  return page.evaluate(() => {
    const mark = document.querySelector('#splash img')!;
    const box = mark.getBoundingClientRect();
    const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // the page's own background is painted beneath everything, the mark included
    const over = stack.slice(0, stack.indexOf(mark)).filter((element) => element !== document.body && element !== document.documentElement);
    const opaque = (element: Element) => {
      const style = getComputedStyle(element);
      return style.backgroundImage !== 'none' || /^rgb\(/.test(style.backgroundColor) || style.backgroundColor.endsWith(', 1)');
    };
    return stack.includes(mark) && !over.some(opaque);
  });
}

test('before the app runs, the page shows the mark, hidden from screen readers', async () => {
  const context = await browser.newContext({ baseURL: info.url, ignoreHTTPSErrors: true, viewport: PHONE, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto('/s/palm-2814');
    await expect(page.locator('#splash img').isVisible()).resolves.toBe(true);
    await expect(page.locator('#splash').getAttribute('aria-hidden')).resolves.toBe('true');
    await expect(page.locator('#splash img').getAttribute('alt')).resolves.toBe('');
    await expect(markShows(page)).resolves.toBe(true);
  } finally {
    await context.close();
  }
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('on a %s', (_size, viewport) => {
  const walking = visitForWalk(info, { viewport, browser: () => browser });

  test.each([
    ['/', 'One home for every voice agent.'],
    ['/space/PALM-2814', 'Talk now'],
    ['/spaces', 'My spaces'],
  ])('%s covers the mark once it shows', async (path, text) => {
    const { page } = walking.visit;
    await page.goto(path);
    await shown(page, text).waitFor();
    await expect(markShows(page)).resolves.toBe(false);
    await walking.visit.audit(`first-paint${path}`);
  });

  test('a share link opens the join screen at once, its space looked up once', async () => {
    const { page } = walking.visit;
    const asked: string[] = [];
    let lookupGoes = () => {};
    const lookupWent = new Promise<void>((resolve) => (lookupGoes = resolve));
    page.on('request', (req) => {
      asked.push(new URL(req.url()).pathname);
      if (new URL(req.url()).pathname === '/api/codes/PALM-2814') lookupGoes();
    });
    // The join screen's code is held back until its space has been asked for, so the order does
    // not hang on how fast this machine is: a lookup that waited for that code would never go out.
    const JOIN_CODE = /\/join-[0-9a-f]+\.js$/;
    let held: 'no' | 'until the lookup' | 'in vain' = 'no';
    await page.route(JOIN_CODE, async (route) => {
      let limit: ReturnType<typeof setTimeout> | undefined;
      const inVain = new Promise<'in vain'>((resolve) => (limit = setTimeout(() => resolve('in vain'), 10_000)));
      held = await Promise.race([lookupWent.then(() => 'until the lookup' as const), inVain]);
      clearTimeout(limit);
      await route.continue();
    });
    try {
      await page.goto('/s/palm-2814');
      await page.getByRole('button', { name: 'Join', exact: true }).filter({ visible: true }).first().waitFor();
    } finally {
      await page.unroute(JOIN_CODE);
    }
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/join?code=palm-2814');
    await expect(shown(page, 'Palm Crest Concierge').isVisible()).resolves.toBe(true);
    await expect(markShows(page)).resolves.toBe(false);
    expect(asked.filter((path) => path.startsWith('/api/codes/'))).toEqual(['/api/codes/PALM-2814']);
    // asked for while the join screen's code was still on its way
    expect(held).toBe('until the lookup');
    await walking.visit.audit('first-paint-join');
  });
});
