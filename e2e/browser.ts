// Debian's Chromium with a fake microphone, and one visit in it: a fresh profile whose pages are
// watched for console errors, uncaught errors and accessibility violations, with the page probe
// (pageProbe.js) in every page; and the hooks that give a test file its browser and visits.
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { auditPage, type AxeNote } from './axe';
import { OUT } from './paths';
import type { E2EInfo } from './stack';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

const PROBE = readFileSync(join(__dirname, 'pageProbe.js'), 'utf8');

/** console: a console error; pageerror: an uncaught error; state: a control that does not tell its state. */
export type Problem = { page: string; kind: 'console' | 'pageerror' | 'state'; text: string };

/** The window of a phone, the size every walk uses unless it asks for another. */
export const PHONE = { width: 390, height: 844 };
/** A desktop browser's window. */
export const DESKTOP = { width: 1280, height: 800 };

/**
 * One visitor or owner with a fresh browser profile: a phone-sized window (or the given one), the microphone,
 * camera and wake lock granted, the probe in every page, and every page's console errors and
 * uncaught errors collected (sign-in popups included).
 */
export class Visit {
  readonly problems: Problem[] = [];
  readonly axe: AxeNote[] = [];
  /** the violations not yet taken by takeFindings: every one fails, whatever its impact */
  readonly findings: AxeNote[] = [];
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly info: E2EInfo,
  ) {}

  static async open(browser: Browser, info: E2EInfo, options: { permissions?: string[]; locale?: string; viewport?: { width: number; height: number } } = {}): Promise<Visit> {
    const viewport = options.viewport ?? PHONE;
    const context = await browser.newContext({
      baseURL: info.url,
      ignoreHTTPSErrors: true,
      viewport,
      // a phone's dense screen; a desktop's ordinary one
      deviceScaleFactor: viewport.width > PHONE.width ? 1 : 2,
      locale: options.locale ?? 'en-US',
      permissions: options.permissions ?? ['microphone', 'camera', 'screen-wake-lock'],
    });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const visit = new Visit(context, page, info);
    visit.watch(page);
    context.on('page', (popup) => visit.watch(popup));
    return visit;
  }

  private watch(page: Page) {
    const where = () => {
      try {
        return new URL(page.url()).pathname;
      } catch {
        return page.url();
      }
    };
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const source = message.location().url;
      this.problems.push({ page: where(), kind: 'console', text: source ? `${message.text()} (${source})` : message.text() });
    });
    page.on('pageerror', (error) => this.problems.push({ page: where(), kind: 'pageerror', text: String(error.stack ?? error) }));
  }

  /** Runs axe on the page as it is now; records, returns and keeps every violation. */
  async audit(name: string, page: Page = this.page): Promise<AxeNote[]> {
    const notes = await auditPage(page, name);
    this.axe.push(...notes);
    this.findings.push(...notes);
    return notes;
  }

  async shot(name: string, page: Page = this.page) {
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, `${name}.png`) });
  }

  /** The probe's record of this page. */
  probe<T = Probe>(page: Page = this.page): Promise<T> {
    return page.evaluate(() => {
      const p = (window as unknown as { __nevra: Probe & { tracks: MediaStreamTrack[] } }).__nevra;
      return { ...p, tracks: p.tracks.map((t) => ({ kind: t.kind, readyState: t.readyState })) } as unknown as T;
    });
  }

  /** What went wrong so far: console and page errors, accessibility violations. Taken, not kept. */
  takeFindings() {
    const found = { problems: [...this.problems], findings: [...this.findings] };
    this.problems.length = 0;
    this.findings.length = 0;
    return found;
  }

  async close() {
    await this.context.close();
  }
}

export const NO_FINDINGS = { problems: [], findings: [] };

/** A test file's browser, launched before its first test and closed after its last, and the visit of the test running now. */
export type Visiting = { readonly browser: Browser; readonly visit: Visit };
/** The window's size for the visits, and a browser the file already has (else one of their own). */
export type VisitingOptions = { viewport?: { width: number; height: number }; browser?: () => Browser };

/** A fresh visit for each test (a phone that has agreed to nothing yet); each test fails on what its visit found. */
export function visitEachTest(info: E2EInfo): Visiting {
  return visiting(info, 'each test');
}

/**
 * One visit for the whole file (or the describe it is called in), whose tests are the steps of
 * one walk; each step fails on what it found.
 */
export function visitForWalk(info: E2EInfo, options: VisitingOptions = {}): Visiting {
  return visiting(info, 'whole file', options);
}

function visiting(info: E2EInfo, lasts: 'each test' | 'whole file', options: VisitingOptions = {}): Visiting {
  let browser: Browser | undefined;
  let visit: Visit | undefined;
  const open = { viewport: options.viewport };
  beforeAll(async () => {
    browser = options.browser?.() ?? (await launchBrowser(info.wav));
    if (lasts === 'whole file') visit = await Visit.open(browser, info, open);
  });
  if (lasts === 'each test') {
    beforeEach(async () => {
      visit = await Visit.open(browser!, info, open);
    });
  }
  afterEach(async () => {
    const findings = visit?.takeFindings();
    if (lasts === 'each test') {
      await visit?.close();
      visit = undefined;
    }
    expect(findings).toEqual(NO_FINDINGS);
  });
  afterAll(async () => {
    if (lasts === 'whole file') await visit?.close();
    // a browser the file lent is the file's to close
    if (!options.browser) await browser?.close();
  });
  const opened = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} outside a test`);
    return value;
  };
  return {
    get browser() {
      return opened(browser, 'browser');
    },
    get visit() {
      return opened(visit, 'visit');
    },
  };
}

export type Probe = {
  tracks: { kind: string; readyState: string }[];
  presses: { t: number; label: string }[];
  live: { t: number; text: string }[];
  sockets: { url: string; createdAt: number; openedAt?: number; closedAt?: number; firstAudioAt?: number }[];
  captured: number;
  sent: number;
  sendDelays: number[];
  sendTimes: number[];
  received: number;
  playDelays: number[];
  playAhead: number[];
  outputLatency?: number;
  /** the agent's typed text messages */
  messages: { t: number; type: string; text?: string }[];
  /** playback buffers stopped before their end */
  stops: number[];
  /** the media-stream events the agent sent (with a mark's name), and those the page sent */
  events: { t: number; event: string; name?: string }[];
  sentEvents: { t: number; event: string }[];
};
