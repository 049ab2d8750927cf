// Nevra's own moderation on the local stack: an owner's space is reported by a visitor; the
// operator (operator@nevra.test) signs in, finds the report among every owner's and takes the
// space down; the visitor's link then says the space is not available, and its owner sees why.
// The space is an owner's own, made for this walk, so the demo spaces other walks use stay up.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';

import { signInOverHttp } from '../test/signIn';
import { button, shown } from './flows';
import { Visit, visitForWalk } from './browser';
import { e2eInfo } from './stack';
import { look, signInOwner, walk } from './look';

const info = e2eInfo();
const NAME = 'Quick Loans Helpline';
const OWNER = `loans-${randomUUID()}@nevra.test`;
const WHY = 'Promises loans it cannot give.';
const step = walk();
const operating = visitForWalk(info);
let space: { id: string; code: string };

/** Requests to the stack, trusting its certificate. */
async function withStack<T>(run: (send: typeof fetch) => Promise<T>): Promise<T> {
  const dispatcher = new Agent({ connect: { ca: info.certificate } });
  try {
    return await run(((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch);
  } finally {
    await dispatcher.close();
  }
}

/** An owner's access token from the development sign-in server, as the app gets one. */
async function ownerToken(send: typeof fetch, email: string): Promise<string> {
  const redirect = `${info.url}/auth`;
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    client_id: 'nevradevelopmentclient0001',
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const result = await signInOverHttp(`${info.url}/oauth2/authorize?${query}`, redirect, { email, fetch: send });
  if (result.type !== 'success') throw new Error('the sign-in did not come back');
  const code = new URL(result.url).searchParams.get('code')!;
  const answer = await send(`${info.url}/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'nevradevelopmentclient0001', code, code_verifier: verifier, redirect_uri: redirect }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  space = await withStack(async (send) => {
    const token = await ownerToken(send, OWNER);
    const created = await send(`${info.url}/api/owner/spaces`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: NAME,
        ownerName: 'Quick Loans',
        description: 'Loans in minutes.',
        color: '#0F766E',
        theme: 'light',
        language: 'en',
        audience: 'multi',
        access: 'open',
        ageRating: '4+',
        listed: false,
        status: 'live',
        connector: { tokenUrl: `wss://localhost:${info.port}/agent/open`, agentId: '', viaKey: false },
        initials: 'QL',
      }),
    });
    if (created.status !== 200) throw new Error(`the space was not made: ${created.status} ${await created.text()}`);
    const made = (await created.json()) as { id: string; code: string };
    const reported = await send(`${info.url}/api/spaces/${made.id}/reports`, {
      method: 'POST',
      headers: { 'x-nevra-device': randomUUID(), 'content-type': 'application/json' },
      body: JSON.stringify({ reason: 'Wrong or misleading', details: 'It asked for my bank password.' }),
    });
    if (reported.status !== 201) throw new Error(`the report was not sent: ${reported.status}`);
    return made;
  });
});

step('the operator signs in, finds the report among every owner\'s and takes the space down', async () => {
  const operator = operating.visit;
  const page = await signInOwner(operator, 'operator@nevra.test');
  await button(page, 'Moderation: reports across Nevra').click();
  await page.waitForURL(/\/operator$/);
  const card = page.getByText(`${NAME} · ${space.code}`, { exact: true });
  await card.waitFor();
  await shown(page, 'It asked for my bank password.').waitFor();
  await look(operator)('operator-reports', page);

  // the card of this space: its reason field and its buttons
  const panel = page.locator('div', { has: card }).filter({ has: page.getByRole('button', { name: 'Take down' }) }).last();
  await panel.locator('textarea[aria-label="Why (kept in the audit log)"]').fill(WHY);
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await panel.getByRole('button', { name: 'Take down' }).click();
  expect(await asked).toBe('Take this space down?\n\nIt goes offline at once, and its owner cannot publish it again until an operator restores it.');
  await card.waitFor({ state: 'detached' });
  // kept down below the reports, to be restored on appeal
  await shown(page, `${NAME} · ${space.code} taken down: ${WHY}`).waitFor();
  await look(operator)('operator-kept-down', page);
});

step('the visitor\'s link then says the space is not available', async () => {
  const visit = operating.visit;
  const page = await visit.context.newPage();
  try {
    await page.goto(`/s/${space.code}`);
    await shown(page, 'This space is not available.').waitFor();
    await look(visit)('taken-down-link', page);
  } finally {
    await page.close();
  }
  // the lookup's 404 is the answer this step wants; anything else still counts
  const found = visit.takeFindings();
  visit.problems.push(...found.problems.filter((p) => !p.text.includes(`404 (Not Found) (${info.url}/api/codes/${space.code})`)));
  visit.findings.push(...found.findings);
});

step('the space\'s owner sees why it is offline', async () => {
  const operator = operating.visit;
  // a fresh phone for the owner: the operator's sign-in stays in the first one
  const owner = await Visit.open(operating.browser, info);
  try {
    const page = await signInOwner(owner, OWNER);
    await shown(page, `Taken down by Nevra: ${WHY} It can be published again once Nevra restores it.`).waitFor();
    await look(owner)('owner-taken-down', page);
    const found = owner.takeFindings();
    operator.problems.push(...found.problems);
    operator.findings.push(...found.findings);
  } finally {
    await owner.close();
  }
});
