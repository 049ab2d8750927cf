// The editor survives a reload: once a draft is saved its address names the draft and the step,
// so reloading on any step returns to that step of the same draft, and no second draft is made.
// On the way, "Done" says what it is waiting for.

import type { Page } from 'playwright-core';

import { button, shown } from './flows';
import { visitEachTest } from './browser';
import { e2eInfo } from './stack';
import { look, signInOwner } from './look';

const info = e2eInfo();
const visiting = visitEachTest(info);
const NAME = 'Reloaded Bakery Line';

const kicker = (page: Page, step: number) => shown(page, `Step ${step} of 4`);
const field = (page: Page, label: string) => page.locator(`input[aria-label="${label}"]`).filter({ visible: true });
const radio = (page: Page, group: string, name: string) =>
  page.getByRole('radiogroup', { name: group }).filter({ visible: true }).getByRole('radio', { name, exact: true });

/** Reloads the page and waits for the step to show again, with the address unchanged. */
async function reloadOn(page: Page, step: number, heading: string) {
  const before = new URL(page.url());
  await page.reload();
  await kicker(page, step).waitFor();
  await shown(page, heading).waitFor();
  expect(new URL(page.url()).search).toBe(before.search);
}

test('a new space reloaded on each step comes back on that step of the one draft', async () => {
  const { visit } = visiting;
  const page = await signInOwner(visit, 'reloading-owner@example.com');
  await button(page, 'Create a space').click();
  await page.waitForURL(/\/owner\/edit$/);
  await field(page, 'Space name').fill(NAME);
  await field(page, 'Your business name').fill('Reloaded Bakery');
  await button(page, 'Next').click();
  await kicker(page, 2).waitFor();
  await page.waitForURL(/\/owner\/edit\?id=[^&]+&step=connect$/);
  const id = new URL(page.url()).searchParams.get('id');

  await reloadOn(page, 2, 'Connect your agent');
  // "Done" says what it waits for, as the owner types
  await radio(page, 'How to connect', 'API key').click();
  await shown(page, 'Enter the address your agent is reached at.').waitFor();
  await field(page, 'API address').fill('http://localhost/api');
  await shown(page, 'The owner address must start with https://').waitFor();
  await field(page, 'API address').fill(`https://localhost:${info.port}/demo/owner-api/call`);
  await field(page, 'API key').fill('short');
  await shown(page, 'The API key must have at least 16 characters.').waitFor();
  await look(visit)('editor-reload-waits', page);
  await radio(page, 'How to connect', 'Call address').click();
  await field(page, 'Call address').fill(`ws://localhost:${info.port}/agent/open`);
  await shown(page, 'The call address must start with https:// or wss://').waitFor();
  await field(page, 'Call address').fill(`wss://localhost:${info.port}/agent/open`);
  await button(page, 'Done').click();
  await kicker(page, 3).waitFor({ timeout: 20000 });
  await page.waitForURL(/step=audience$/);

  await reloadOn(page, 3, 'Who is it for?');
  await button(page, 'Next').click();
  await kicker(page, 4).waitFor();
  await page.waitForURL(/step=publish$/);
  await reloadOn(page, 4, 'Review and publish');
  expect(new URL(page.url()).searchParams.get('id')).toBe(id);

  // the owner's list holds the one draft
  await page.goto('/owner');
  await shown(page, 'Your spaces').waitFor();
  await page.getByRole('button', { name: new RegExp(`^Edit ${NAME}`) }).first().waitFor();
  expect(await page.getByRole('button', { name: new RegExp(`^Edit ${NAME}`) }).count()).toBe(1);
});
