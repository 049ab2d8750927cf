// The owner's walk: sign in on the development sign-in server, create a space, connect it by
// call address and by API key (each probe reaches the demo agent), publish, read the share
// view's QR code back from a screenshot, and solve a report a visitor sent.

import { randomUUID } from 'node:crypto';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Agent, request } from 'undici';

import { button, shown } from './flows';
import { NO_FINDINGS, Visit, visitForWalk } from './browser';
import { e2eInfo, type E2EInfo } from './stack';
import { expectState, look, signInOwner, walk } from './look';

const info = e2eInfo();
const NAME = 'Lakeside Bakery Line';
const BUSINESS = 'Lakeside Bakery';
let code = '';
const step = walk();

const browsing = visitForWalk(info);

/** A request to the service as a visitor's device would send it. */
async function asVisitor(stack: E2EInfo, method: 'GET' | 'POST', path: string, body?: unknown) {
  const dispatcher = new Agent({ connect: { ca: stack.certificate } });
  try {
    const res = await request(`https://127.0.0.1:${stack.port}/api${path}`, {
      method,
      dispatcher,
      headers: { 'x-nevra-device': randomUUID(), 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${text}`);
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } finally {
    await dispatcher.close();
  }
}

const kicker = (page: Page, step: number) => shown(page, `Step ${step} of 4`);
// the editor's own "Back" (a step back), not the header's back arrow of the same name
const stepBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last();
const radio = (page: Page, group: string, name: string) =>
  page.getByRole('radiogroup', { name: group }).filter({ visible: true }).getByRole('radio', { name, exact: true });
const field = (page: Page, label: string) => page.locator(`input[aria-label="${label}"], textarea[aria-label="${label}"]`).filter({ visible: true });

function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data;
}

step('sign in on the development sign-in server and create a space', async () => {
  const owner = browsing.visit;
  const page = await signInOwner(owner, 'bakery@example.com');
  await look(owner)('owner-home-empty', page);

  await button(page, 'Create a space').click();
  await page.waitForURL(/\/owner\/edit/);
  await kicker(page, 1).waitFor();
  await shown(page, 'Your brand').waitFor();
  await field(page, 'Space name').fill(NAME);
  await field(page, 'Your business name').fill(BUSINESS);
  await field(page, 'Description').fill('Fresh bread times, cake orders and allergy questions.');
  await radio(page, 'Brand colour', 'Blue').click();
  await shown(page, 'Live preview').waitFor();
  await look(owner)('editor-brand', page);
  await button(page, 'Next').click();
  await kicker(page, 2).waitFor();
});

step('connect by call address, then by API key: each probe reaches the agent', async () => {
  const owner = browsing.visit;
  const { page } = owner;
  await shown(page, 'Connect your agent').waitFor();
  // a call address: the agent's own socket
  await radio(page, 'How to connect', 'Call address').click();
  await field(page, 'Call address').fill(`wss://localhost:${info.port}/agent/open`);
  await look(owner)('editor-connect-address', page);
  await button(page, 'Done').click();
  await kicker(page, 3).waitFor({ timeout: 20000 });

  // back to step 2, where the test console calls the agent's socket and counts the frames each way
  await stepBack(page).click();
  await kicker(page, 2).waitFor();
  await shown(page, 'Connected. The agent answered.').waitFor();
  await button(page, 'Start a test call').click();
  await shown(page, "None: the app opens your agent's socket itself.").waitFor();
  await shown(page, 'Live: say something.').waitFor({ timeout: 20000 });
  await shown(page, /^Sent [1-9]\d* · Received [1-9]\d*$/).waitFor({ timeout: 15000 });
  await look(owner)('editor-test-console', page);
  await button(page, 'End the test call').click();
  await shown(page, 'Ended.').waitFor();

  // the key road: the service keeps the key and asks the API address
  await radio(page, 'How to connect', 'API key').click();
  await field(page, 'API address').fill(`https://localhost:${info.port}/demo/owner-api/call`);
  await field(page, 'API key').fill(info.demoKey);
  await look(owner)('editor-connect-key', page);
  await button(page, 'Done').click();
  await kicker(page, 3).waitFor({ timeout: 20000 });
  await stepBack(page).click();
  await shown(page, 'Key saved. Only our server uses it; it never reaches users\' phones. Paste again to replace it.').waitFor();
  await shown(page, 'Connected. The agent answered.').waitFor();
  await button(page, 'Done').click();
  await kicker(page, 3).waitFor({ timeout: 20000 });
});

step('choose who it is for, publish, and the share view\'s QR code is the share link', async () => {
  const owner = browsing.visit;
  const { page } = owner;
  await shown(page, 'Who is it for?').waitFor();
  await expectState(owner, radio(page, 'Audience', 'Multi users'), 'aria-checked', 'true', 'the chosen audience');
  await shown(page, 'Anyone with your link or QR talks straight away. No sign-up.').waitFor();
  await radio(page, 'Age rating', '13+').click();
  await look(owner)('editor-who', page);
  await button(page, 'Next').click();

  await kicker(page, 4).waitFor();
  await shown(page, 'Review and publish').waitFor();
  await shown(page, 'Multi users · public').waitFor();
  const agreement = page.getByRole('checkbox').filter({ visible: true });
  await agreement.click();
  await expectState(owner, agreement, 'aria-checked', 'true', 'the ticked agreement');
  await look(owner)('editor-review', page);
  await button(page, 'Publish space').click();

  await shown(page, 'Share your space').waitFor();
  await shown(page, `${NAME} is live.`).waitFor();
  // the share link is the site's https address, which opens the app where it is installed
  const link = await shown(page, /^https:\/\/.*\/s\/[A-Z0-9-]+$/).textContent();
  expect(link).toMatch(new RegExp(`^${info.url}/s/`));
  code = link!.slice(`${info.url}/s/`.length);
  expect(code).toMatch(/^[A-Z0-9-]+$/);
  await shown(page, code).waitFor();
  await look(owner)('editor-share', page);

  const qr = page.getByRole('img', { name: /^QR code for / }).filter({ visible: true });
  const picture = await qr.screenshot();
  const scanned = decodeQr(picture);
  expect(scanned).toBe(`${info.url}/s/${code}`);

  // a phone without the app opens the scanned address in its browser: the join screen, space found
  const stranger = await Visit.open(browsing.browser, info);
  try {
    await stranger.page.goto(scanned!);
    await stranger.page.waitForURL(/\/join/);
    await shown(stranger.page, NAME).waitFor();
    await button(stranger.page, 'Join').waitFor();
    expect(stranger.takeFindings()).toEqual(NO_FINDINGS);
  } finally {
    await stranger.close();
  }

  await button(page, 'Done').click();
  await page.waitForURL(/\/owner$/);
  const card = button(page, new RegExp(`^Edit ${NAME}, `));
  await card.waitFor();
  await expect(card.textContent()).resolves.toContain('Live');
  await look(owner)('owner-home', page);
});

step('a visitor\'s report waits on the card; "Mark solved" clears it', async () => {
  const owner = browsing.visit;
  const { page } = owner;
  const space = await asVisitor(info, 'GET', `/codes/${code}`);
  await asVisitor(info, 'POST', `/spaces/${String(space.id)}/reports`, { reason: 'Wrong or misleading', details: 'It said the shop opens at 5.' });

  await page.reload();
  const line = page.getByRole('link', { name: /1 open report/ }).filter({ visible: true }).first();
  await line.waitFor();
  await line.click();
  await page.waitForURL(/\/owner\/reports/);
  await shown(page, '1 open').waitFor();
  await shown(page, 'Wrong or misleading').waitFor();
  await shown(page, 'It said the shop opens at 5.').waitFor();
  await look(owner)('reports', page);

  await button(page, 'Mark solved').click();
  await shown(page, 'Nothing open. Well done.').waitFor();
  await shown(page, '0 open').waitFor();
  await look(owner)('reports-empty', page);

  await button(page, 'Back').click();
  await page.waitForURL(/\/owner$/);
  await button(page, new RegExp(`^Edit ${NAME}, `)).waitFor();
  await expect(page.getByRole('link', { name: /open report/ }).filter({ visible: true }).count()).resolves.toBe(0);
});
