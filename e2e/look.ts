// Test-side steps: a look at each screen (screenshot and accessibility audit, failing on any
// violation of any impact, checked at the end of each test) and the owner's sign-in on the development sign-in server.

import type { Locator, Page } from 'playwright-core';

import { button, shown, type At } from './flows';
import type { Visit } from './browser';

/**
 * Screenshot to e2e/out/<name>.png and an axe audit of the page as it is now. Every violation is
 * kept on the visit, and each test checks them at its end, so one walk shows every screen's
 * findings at once.
 */
export function look(visit: Visit): At {
  return async (name, page) => {
    await visit.shot(name, page);
    await visit.audit(name, page);
  };
}

/** "/owner", "Continue with email", the sign-in server's page in a popup, back signed in. */
export async function signInOwner(visit: Visit, email: string): Promise<Page> {
  const { page } = visit;
  await page.goto('/owner');
  await shown(page, 'Connect your agent').waitFor();
  await look(visit)('owner-sign-in', page);
  const [popup] = await Promise.all([visit.context.waitForEvent('page'), button(page, 'Continue with email').click()]);
  await popup.getByLabel('E-mail address').waitFor();
  await look(visit)('sign-in-server', popup);
  const closed = popup.waitForEvent('close');
  await popup.getByLabel('E-mail address').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
  await closed;
  await shown(page, 'Your spaces').waitFor();
  await shown(page, new RegExp(`Signed in as ${email.replace(/[.+]/g, (c) => `\\${c}`)}`)).waitFor();
  return page;
}

/**
 * Tests that are steps of one walk through the product, in turn: once a step fails, the later ones
 * fail at once, naming it, instead of each waiting out its time limit on a screen that never comes.
 */
export function walk() {
  let broken: string | undefined;
  return (name: string, run: () => Promise<void>) =>
    test(name, async () => {
      if (broken) throw new Error(`not run: "${broken}" failed`);
      try {
        await run();
      } catch (error) {
        broken = name;
        throw error;
      }
    });
}

/**
 * A control's state as assistive technology reads it (aria-checked, aria-pressed...), in any of
 * the given attributes. A wrong or missing state is kept as a finding of the test, like an
 * accessibility violation, so the walk goes on.
 */
export async function expectState(visit: Visit, control: Locator, attributes: string | string[], wanted: string, what: string) {
  const names = typeof attributes === 'string' ? [attributes] : attributes;
  const values = await Promise.all(names.map((name) => control.getAttribute(name)));
  if (!values.includes(wanted)) {
    visit.problems.push({ page: new URL(visit.page.url()).pathname, kind: 'state', text: `${what}: ${names.join(' or ')} is not "${wanted}"` });
  }
}
