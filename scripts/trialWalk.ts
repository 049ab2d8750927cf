// The deployment trial's browser walk: the web build made for the site's own origin and served
// by the site server there, the service behind nginx on another origin, and a visitor in
// Chromium opening a share link, joining and reaching the space home, every request of the app
// crossing origins (with its preflight) through nginx and HAProxy to the instances.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';

const ROOT = join(__dirname, '..');

/** `npm run web:build` for these addresses, into `outDir`. */
export function buildWebFor(settings: { apiUrl: string; siteUrl: string }, outDir: string): void {
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_URL: settings.apiUrl,
    EXPO_PUBLIC_SITE_URL: settings.siteUrl,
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

/** A visitor with a fresh browser: the share link, the join screen, "Join", the space home. */
export async function walkShareLink(siteUrl: string, code: string): Promise<WalkStep[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const steps: WalkStep[] = [];
  const problems: string[] = [];
  try {
    // The service's certificate is the trial's own.
    const context = await browser.newContext({ baseURL: siteUrl, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const step = async (what: string, action: () => Promise<unknown>) => {
      try {
        await action();
        steps.push({ ok: true, what, detail: page.url() });
      } catch (error) {
        steps.push({ ok: false, what, detail: `${(error as Error).message.split('\n')[0]} at ${page.url()}` });
        throw error;
      }
    };
    try {
      await step('the share link opens the join screen, its space looked up across origins', async () => {
        await page.goto(`/s/${code.toLowerCase()}`);
        await page.waitForURL(/\/join/, { timeout: 30_000 });
        await page.getByRole('button', { name: 'Join' }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      });
      await step('"Join" leads to the space home', async () => {
        await page.getByRole('button', { name: 'Join' }).filter({ visible: true }).first().click();
        await page.waitForURL(new RegExp(`/space/${code}$`), { timeout: 30_000 });
        await page.getByRole('button', { name: 'Talk now' }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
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
