// The service on an origin of its own, called by pages in real Chromium as the web build calls
// it: with a device id, an owner's token and JSON bodies, so the browser asks first (a
// preflight). A page on a listed origin reads the answers; a page on any other origin cannot.
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';

import { newSpace } from '../core/space';
import { send, startService, type StartedService } from '../test/service';
import { chromiumPath } from './browser';

let svc: StartedService;
let browser: Browser;
const pages: FastifyInstance[] = [];
let code: string;
let token: string;
let listed: string;
let other: string;

/** A site on its own origin whose one page is blank: the test runs the app's requests in it. */
async function siteAt(host: string): Promise<string> {
  const site = Fastify();
  site.get('/', async (_request, reply) => reply.type('text/html').send('<!doctype html><html lang="en"><title>site</title><body></body></html>'));
  const address = await site.listen({ host, port: 0 });
  pages.push(site);
  return address;
}

beforeAll(async () => {
  listed = await siteAt('127.0.0.2');
  other = await siteAt('127.0.0.3');
  svc = await startService({ webOrigins: [listed] });
  token = await svc.ownerToken('owner-cross-origin');
  code = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Across Origins', ownerName: 'A', status: 'live' } })).body.code;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  await Promise.all(pages.map((site) => site.close()));
});

type Outcome = { lookup: string; create: string };

// Run in the page as it is written (a string: the test's own compiler would rewrite a function).
const IN_PAGE = `async ({ api, code, token, body }) => {
  const outcome = async (request) => {
    try {
      const answer = await request;
      return answer.status + ' ' + JSON.stringify(await answer.json());
    } catch (error) {
      return 'refused: ' + error.name;
    }
  };
  const lookup = await outcome(fetch(api + '/codes/' + code, { headers: { 'Content-Type': 'application/json', 'X-Nevra-Device': crypto.randomUUID() } }));
  const create = await outcome(fetch(api + '/owner/spaces', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token, 'Idempotency-Key': crypto.randomUUID() },
    body,
  }));
  return { lookup, create };
}`;

/** The app's requests from a page of `origin`: a lookup with a device id, and an owner's create with a token and a JSON body. */
async function requestsFrom(origin: string): Promise<Outcome> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(origin);
    const args = { api: svc.url, code, token, body: JSON.stringify({ ...newSpace(), name: 'From the browser', ownerName: 'B' }) };
    return (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Outcome;
  } finally {
    await context.close();
  }
}

test('a page on a listed web origin looks a code up and creates a space across origins', async () => {
  const outcome = await requestsFrom(listed);
  expect(outcome.lookup).toMatch(/^200 .*"name":"Across Origins"/);
  expect(outcome.create).toMatch(/^200 .*"name":"From the browser"/);
});

test('a page on another origin gets nothing it can read, and makes nothing', async () => {
  const before = ((await send(svc.url, '/owner/spaces', { token })).body as unknown[]).length;
  const outcome = await requestsFrom(other);
  expect(outcome).toEqual({ lookup: 'refused: TypeError', create: 'refused: TypeError' });
  // The create's preflight was refused, so the create itself was never sent.
  expect(((await send(svc.url, '/owner/spaces', { token })).body as unknown[]).length).toBe(before);
});
