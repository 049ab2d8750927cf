// The deployment trial's browser walk: the web build made for the site's own origin and served
// by the site server there, the service behind nginx on another origin, the owner's agent and
// sign-in server on origins of their own, and one person in Chromium with a fake microphone:
// as a visitor, a share link, "Join", the space home, a call on the key road to live with the
// agent's audio arriving, and its end; then as the owner, the sign-in (OAuth 2.0 with PKCE) and
// their spaces. Every request of the app to the service crosses origins through nginx and
// HAProxy to the instances, with its preflight, which nginx's log shows.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { button, shown, TALK_EN } from '../e2e/flows';
import { utteranceWav } from '../e2e/microphone';
import { until } from '../test/until';

const ROOT = join(__dirname, '..');
const WAIT_MS = 30_000;

export type WebSettings = { apiUrl: string; siteUrl: string; authDomain: string; authClientId: string };

/** `npm run web:build` for these addresses, into `outDir`. */
export function buildWebFor(settings: WebSettings, outDir: string): void {
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_URL: settings.apiUrl,
    EXPO_PUBLIC_SITE_URL: settings.siteUrl,
    EXPO_PUBLIC_AUTH_DOMAIN: settings.authDomain,
    EXPO_PUBLIC_AUTH_CLIENT_ID: settings.authClientId,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_WEB_MODAL: '1',
    CI: '1',
  };
  // --clear: Metro's transform cache keeps the EXPO_PUBLIC_* values of the previous build
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', outDir], { cwd: ROOT, env, stdio: 'ignore' });
  execFileSync('npx', ['tsx', 'server/site/build.ts', outDir], { cwd: ROOT, env, stdio: 'ignore' });
}

export type WalkStep = { ok: boolean; what: string; detail: string };

export type WalkOptions = {
  siteUrl: string;
  /** the service's public address, which the app calls across origins */
  apiUrl: string;
  /** the walk's space: live, open to anyone, its calls on the key road */
  code: string;
  /** the owner of the walk's space, who signs in at the end */
  ownerEmail: string;
  /** the names the owner's list must show */
  ownerSpaces: string[];
  /** nginx's access log for the service (the `nevra` format), where each request and its preflight is a line */
  accessLog: string;
  /** a folder for the fake microphone's file */
  work: string;
};

type Probe = { received: number; sockets: { url: string; openedAt?: number }[] };

/** Method, path and status of each line of nginx's log in the `nevra` format. */
function logged(text: string): { method: string; path: string; status: number }[] {
  return [...text.matchAll(/"([A-Z]+) (\S+) HTTP\/[\d.]+" (\d{3})/g)].map((m) => ({ method: m[1]!, path: m[2]!.split('?')[0]!, status: Number(m[3]) }));
}

/** A failed wait in a line: its first, and what Playwright last found in the way, if it says. */
function failure(error: unknown): string {
  const lines = String((error as Error).message ?? error).split('\n').map((line) => line.trim()).filter(Boolean);
  const inTheWay = lines.filter((line) => /intercepts pointer events|is not (visible|enabled|stable)|detached/.test(line)).at(-1);
  return [lines[0], inTheWay].filter(Boolean).join(': ');
}

export async function walkTheProduct(options: WalkOptions): Promise<WalkStep[]> {
  const { siteUrl, apiUrl, code } = options;
  const wav = join(options.work, 'utterance.wav');
  writeFileSync(wav, utteranceWav());
  const browser = await launchBrowser(wav);
  const steps: WalkStep[] = [];
  const problems: string[] = [];
  try {
    // The trial's certificates are its own.
    const context = await browser.newContext({
      baseURL: siteUrl,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      permissions: ['microphone'],
    });
    // the end-to-end suite's probe: sockets opened and the agent's audio frames received
    await context.addInitScript({ content: readFileSync(join(ROOT, 'e2e', 'pageProbe.js'), 'utf8') });
    const page = await context.newPage();
    const watch = (watched: Page) => {
      watched.on('console', (message) => {
        if (message.type() !== 'error') return;
        const source = message.location().url;
        problems.push(source ? `${message.text()} (${source})` : message.text());
      });
      watched.on('pageerror', (error) => problems.push(error.message));
    };
    watch(page);
    context.on('page', watch);
    // What the page asked of the service that needs a preflight: everything but a beacon (a
    // call's end sent as the page goes away may be one, which the browser sends as it is).
    const asked: Request[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(apiUrl + '/') && request.method() !== 'OPTIONS' && request.resourceType() !== 'ping') asked.push(request);
    });
    const probe = () => page.evaluate(() => (window as unknown as { __nevra: Probe }).__nevra.received);

    let logFrom = readFileSync(options.accessLog, 'utf8').length;
    const step = async (what: string, action: () => Promise<string | void>) => {
      const firstAsked = asked.length;
      let said: string | void = undefined;
      try {
        said = await action();
      } catch (error) {
        // what the screen said, to tell a wrong screen from a slow one
        const text = await page.locator('body').innerText({ timeout: 2000 }).catch(() => '');
        const screen = text.replace(/\s+/g, ' ').trim().slice(0, 300);
        steps.push({ ok: false, what, detail: `${failure(error)} at ${page.url()}${screen ? `, showing "${screen}"` : ''}` });
        throw error;
      }
      const apiPath = new URL(apiUrl).pathname.replace(/\/$/, '');
      const mine = asked.slice(firstAsked).map((r) => ({ method: r.method(), path: new URL(r.url()).pathname.slice(apiPath.length) }));
      // A preflight's answer is kept by the browser for its URL, so one may be from an earlier
      // step; nginx writes a line once its answer has gone, so a line may come a moment late.
      const unflighted = () => {
        const walkLines = logged(readFileSync(options.accessLog, 'utf8'));
        return mine.filter((r) => !walkLines.some((l) => l.method === 'OPTIONS' && l.path === r.path && l.status < 300));
      };
      const missing = await until(() => unflighted().length === 0, 5000).then(
        () => [],
        () => unflighted(),
      );
      const all = readFileSync(options.accessLog, 'utf8');
      const lines = logged(all.slice(logFrom));
      logFrom = all.length;
      const answered = lines.filter((l) => l.method !== 'OPTIONS');
      const failed = answered.filter((l) => l.status >= 400);
      const preflights = lines.filter((l) => l.method === 'OPTIONS').length;
      const across = lines.length
        ? `${[...new Set(answered.map((l) => `${l.method} ${l.path.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/gi, ':id')} ${l.status}`))].join(', ')}; ${preflights} preflight(s)`
        : 'no request to the service';
      const ok = missing.length === 0 && failed.length === 0;
      const problem = [
        missing.length ? `without a preflight: ${missing.map((r) => `${r.method} ${r.path}`).join(', ')}` : '',
        failed.length ? `refused: ${failed.map((l) => `${l.method} ${l.path} ${l.status}`).join(', ')}` : '',
      ].filter(Boolean);
      steps.push({ ok, what, detail: [said, across, ...problem].filter(Boolean).join('; ') });
    };

    try {
      await step('the share link opens the join screen, its space looked up across origins', async () => {
        await page.goto(`/s/${code.toLowerCase()}`);
        await page.waitForURL(/\/join/, { timeout: WAIT_MS });
        await button(page, TALK_EN.join).waitFor({ timeout: WAIT_MS });
      });
      await step('"Join" leads to the space home', async () => {
        await button(page, TALK_EN.join).click();
        await page.waitForURL(new RegExp(`/space/${code}$`), { timeout: WAIT_MS });
        await button(page, TALK_EN.talkNow).waitFor({ timeout: WAIT_MS });
      });
      await step('"Talk now" and the consent lead to the talk screen', async () => {
        await button(page, TALK_EN.talkNow).click();
        await shown(page, TALK_EN.consent).waitFor({ timeout: WAIT_MS });
        await button(page, TALK_EN.agree).click({ timeout: WAIT_MS });
        await page.waitForURL(new RegExp(`/space/${code}/talk$`), { timeout: WAIT_MS });
        await button(page, TALK_EN.start).waitFor({ timeout: WAIT_MS });
      });
      await step('the call starts on the key road (the service asks the owner API address) and goes live', async () => {
        await button(page, TALK_EN.start).click();
        await shown(page, TALK_EN.live).waitFor({ timeout: WAIT_MS });
        const sockets = await page.evaluate(() => (window as unknown as { __nevra: Probe }).__nevra.sockets.filter((s) => s.openedAt).map((s) => new URL(s.url).origin));
        return `the agent's socket open at ${sockets.join(', ')}`;
      });
      await step("the agent's audio arrives: it plays the fake microphone's voice back", async () => {
        await page.waitForFunction(() => (window as unknown as { __nevra: Probe }).__nevra.received > 0, undefined, { timeout: WAIT_MS });
        await shown(page, TALK_EN.speaking).waitFor({ timeout: WAIT_MS });
        return `${await probe()} audio frames received`;
      });
      await step('"End conversation" ends the call, and the service is told', async () => {
        const told = page.waitForRequest((r) => r.method() === 'POST' && /\/spaces\/[^/]+\/calls\/[^/]+\/end$/.test(r.url()), { timeout: WAIT_MS });
        await button(page, 'End conversation').click();
        await shown(page, TALK_EN.idle).waitFor({ timeout: WAIT_MS });
        const answer = await (await told).response();
        if (answer && answer.status() !== 200) throw new Error(`the call's end was answered ${answer.status()}`);
      });
      await step("the owner signs in at the sign-in server (OAuth 2.0 with PKCE, in a popup)", async () => {
        await page.goto('/owner');
        await shown(page, 'Connect your agent').waitFor({ timeout: WAIT_MS });
        const [popup] = await Promise.all([context.waitForEvent('page', { timeout: WAIT_MS }), button(page, 'Continue with email').click()]);
        await popup.getByLabel('E-mail address').waitFor({ timeout: WAIT_MS });
        const signInOrigin = new URL(popup.url()).origin;
        const closed = popup.waitForEvent('close', { timeout: WAIT_MS });
        await popup.getByLabel('E-mail address').fill(options.ownerEmail);
        await popup.getByRole('button', { name: 'Continue' }).click();
        await closed;
        await shown(page, `Signed in as ${options.ownerEmail}`).waitFor({ timeout: WAIT_MS });
        return `signed in at ${signInOrigin}`;
      });
      await step("the owner's list holds the trial's spaces", async () => {
        await shown(page, 'Your spaces').waitFor({ timeout: WAIT_MS });
        for (const name of options.ownerSpaces) await shown(page, name).waitFor({ timeout: WAIT_MS });
        return options.ownerSpaces.join(', ');
      });
    } catch {
      // the failed step is in `steps`
    }
    steps.push({ ok: problems.length === 0, what: 'no console errors on the way', detail: problems.slice(0, 3).join(' | ') });
  } finally {
    await browser.close();
  }
  return steps;
}
