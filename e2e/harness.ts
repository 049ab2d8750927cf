// The end-to-end harness: the local stack on a free port with a fresh data folder, the web
// build made for that port (kept between runs while it is fresh), and Debian's Chromium with a
// fake microphone fed from a WAV written here. Pages are watched for console errors, uncaught
// errors and accessibility violations. The Jest suite and the latency benchmark both use it.

import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Agent, request } from 'undici';

import type { AgentCall } from '../server/local/agent';
import { loadSecrets } from '../server/local/secrets';
import { startStack, type Stack } from '../server/local/start';
import { ensureWebBuild } from '../server/local/web';

export const ROOT = resolve(__dirname, '..');
/** Screenshots and the accessibility notes (gitignored). */
export const OUT = join(ROOT, 'e2e', 'out');
const CACHE = join(ROOT, 'node_modules', '.cache', 'nevra-e2e');
const LAST_PORT = join(CACHE, 'port');

/** What the tests need to know of the running stack; travels to test files in NEVRA_E2E. */
export type E2EInfo = {
  url: string;
  port: number;
  certificate: string;
  wav: string;
  /** the API key the demo owner's API address accepts, for the editor's key road */
  demoKey: string;
  spaces: { code: string; name: string; road?: string }[];
};

export type E2E = { info: E2EInfo; stack: Stack; close(): Promise<void> };

/** Builds the web app (when its build is missing or stale) and starts the stack on it. */
export async function startE2E(options: { log?: (line: string) => void } = {}): Promise<E2E> {
  const log = options.log ?? (() => {});
  const temp = mkdtempSync(join(tmpdir(), 'nevra-e2e-'));
  try {
    const wav = join(temp, 'utterance.wav');
    writeFileSync(wav, utteranceWav());
    mkdirSync(CACHE, { recursive: true });
    // A ready build made elsewhere for a given port (NEVRA_E2E_WEB_DIR with NEVRA_E2E_PORT)
    // is served as it is, for instance one made from a clean checkout while the tree is in flux.
    const given = process.env.NEVRA_E2E_WEB_DIR ? { dir: resolve(process.env.NEVRA_E2E_WEB_DIR), port: Number(process.env.NEVRA_E2E_PORT) } : undefined;
    if (given && !(given.port > 0)) throw new Error('NEVRA_E2E_WEB_DIR needs NEVRA_E2E_PORT, the port it was built for');
    let stack: Stack | undefined;
    for (let attempt = 0; !stack; attempt++) {
      // The build names its port, so the port of the last run is taken again while it is free.
      const port = given ? given.port : await pickPort(attempt === 0 ? lastPort() : 0);
      const webDir = given ? given.dir : join(CACHE, `web-${port}`);
      if (!given) {
        await ensureWebBuild({ root: ROOT, outDir: webDir, port, log });
        writeFileSync(LAST_PORT, String(port));
        // builds for ports given up are of no more use (a day later: another run may be serving one now)
        for (const name of readdirSync(CACHE)) {
          const path = join(CACHE, name);
          if (/^web-\d+$/.test(name) && name !== `web-${port}` && Date.now() - statSync(path).mtimeMs > 86_400_000) rmSync(path, { recursive: true, force: true });
        }
      }
      try {
        stack = await startStack({ port, dataDir: join(temp, 'data'), quiet: true, webDir });
      } catch (error) {
        // someone took the port meanwhile: once more on another
        if (given || attempt > 0 || !/in use/.test(String(error))) throw error;
      }
    }
    const running = stack;
    const { demoKey } = loadSecrets(join(temp, 'data'));
    const info: E2EInfo = { url: running.url, port: running.port, certificate: running.certificate, wav, demoKey, spaces: running.spaces };
    return {
      info,
      stack: running,
      async close() {
        await running.close();
        rmSync(temp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}

function lastPort(): number {
  try {
    const port = Number(readFileSync(LAST_PORT, 'utf8'));
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** The wanted port when it is free, else one the system picks. */
function pickPort(wanted: number): Promise<number> {
  const listen = (port: number) =>
    new Promise<number>((done, fail) => {
      const probe = createServer();
      probe.once('error', fail);
      probe.listen(port, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
      });
    });
  return wanted ? listen(wanted).catch(() => listen(0)) : listen(0);
}

/** The stack as the global setup left it. */
export function e2eInfo(): E2EInfo {
  const text = process.env.NEVRA_E2E;
  if (!text) throw new Error('NEVRA_E2E is not set: run the suite with npm run test:e2e');
  return JSON.parse(text) as E2EInfo;
}

export function spaceCode(info: E2EInfo, name: string): string {
  const found = info.spaces.find((space) => space.name === name);
  if (!found) throw new Error(`No demo space named ${name}`);
  return found.code;
}

// ---- the fake microphone

/**
 * A synthetic utterance, 16-bit 48000 Hz mono: 1 s of a voiced vowel (a 140 Hz glottal-like
 * harmonic series shaped by two formants, with a little vibrato, under a smooth envelope), then
 * 1.5 s of silence. Chromium plays the file in a loop, so the agent hears one utterance every
 * 2.5 s and answers each after its end-of-speech pause.
 */
export function utteranceWav(): Buffer {
  const rate = 48000;
  const voiced = rate;
  const total = rate * 2.5;
  const samples = new Int16Array(total);
  const formants = [
    { f: 700, bw: 130 },
    { f: 1220, bw: 70 },
  ];
  let phase = 0;
  for (let i = 0; i < voiced; i++) {
    const t = i / rate;
    const f0 = 140 * (1 + 0.02 * Math.sin(2 * Math.PI * 5 * t));
    phase += (2 * Math.PI * f0) / rate;
    let v = 0;
    for (let h = 1; h * 140 < 4000; h++) {
      const fh = h * f0;
      const gain = formants.reduce((sum, { f, bw }) => sum + 1 / (1 + ((fh - f) / bw) ** 2), 0.05) / h ** 0.5;
      v += gain * Math.sin(h * phase);
    }
    const envelope = Math.sin((Math.PI * i) / voiced) ** 0.5;
    samples[i] = Math.round(Math.max(-1, Math.min(1, 0.25 * envelope * v)) * 32767);
  }
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// ---- the browser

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
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** console: a console error; pageerror: an uncaught error; state: a control that does not tell its state. */
export type Problem = { page: string; kind: 'console' | 'pageerror' | 'state'; text: string };
export type AxeNote = { page: string; id: string; impact: string; help: string; targets: string[]; details?: string[]; excused?: string };

/**
 * Violations kept in the record but not failing a test. expo-router's web modal (a vaul drawer)
 * renders its dialog with an empty title of its own, so the consent and report sheets have no
 * dialog name whatever the screen does. The owner home names each space card "Edit {name}" by
 * design, while the card also shows the initials, the audience and the status.
 */
const EXCUSED = [
  { id: 'aria-dialog-name', where: /data-vaul-drawer/, why: "expo-router's web modal gives its dialog an empty title" },
  { id: 'label-content-name-mismatch', where: /^<button aria-label="Edit /, why: 'space cards are named "Edit {name}" by design' },
];

/** The window of a phone, the size every walk uses unless it asks for another. */
export const PHONE = { width: 390, height: 844 };

/**
 * One visitor or owner with a fresh browser profile: a phone-sized window (or the given one), the microphone,
 * camera and wake lock granted, the probe in every page, and every page's console errors and
 * uncaught errors collected (sign-in popups included).
 */
export class Visit {
  readonly problems: Problem[] = [];
  readonly axe: AxeNote[] = [];
  /** the serious and critical ones among them */
  readonly serious: AxeNote[] = [];
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly info: E2EInfo,
  ) {}

  static async open(browser: Browser, info: E2EInfo, options: { permissions?: string[]; viewport?: { width: number; height: number } } = {}): Promise<Visit> {
    const viewport = options.viewport ?? PHONE;
    const context = await browser.newContext({
      baseURL: info.url,
      ignoreHTTPSErrors: true,
      viewport,
      // a phone's dense screen; a desktop's ordinary one
      deviceScaleFactor: viewport.width > PHONE.width ? 1 : 2,
      locale: 'en-US',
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

  /** Runs axe on the page as it is now; records every violation, returns (and keeps) the serious ones. */
  async audit(name: string, page: Page = this.page): Promise<AxeNote[]> {
    // evaluate, not a script tag: sign-in pages forbid inline scripts
    const results = (await page.evaluate(`(async () => {
      if (!window.axe) { ${AXE}\n }
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact || 'minor',
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        details: v.nodes.slice(0, 5).map((n) => (n.html.slice(0, 160) + ' :: ' + (n.failureSummary || '').split(String.fromCharCode(10)).slice(1).join(' ').trim()).slice(0, 400)),
      }));
    })()`)) as Omit<AxeNote, 'page'>[];
    const notes = results.map((v) => {
      const excuse = EXCUSED.find((e) => e.id === v.id && (v.details ?? []).every((detail) => e.where.test(detail)));
      return { page: name, ...v, ...(excuse ? { excused: excuse.why } : {}) };
    });
    this.axe.push(...notes);
    recordAxe(notes);
    const serious = notes.filter((note) => (note.impact === 'serious' || note.impact === 'critical') && !note.excused);
    this.serious.push(...serious);
    return serious;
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

  /** What went wrong so far: console and page errors, serious accessibility violations. Taken, not kept. */
  takeFindings() {
    const found = { problems: [...this.problems], serious: [...this.serious] };
    this.problems.length = 0;
    this.serious.length = 0;
    return found;
  }

  async close() {
    await this.context.close();
  }
}

export const NO_FINDINGS = { problems: [], serious: [] };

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
};

/** Every accessibility note of the run goes to one file, for the record. */
function recordAxe(notes: AxeNote[]) {
  if (notes.length === 0) return;
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, 'axe.json');
  const all: AxeNote[] = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as AxeNote[]) : [];
  for (const note of notes) {
    if (!all.some((seen) => seen.page === note.page && seen.id === note.id)) all.push(note);
  }
  writeFileSync(file, JSON.stringify(all, null, 2));
}

/** The run's accessibility record, one line per page and rule, for the end of the run. */
export function axeSummary(): string {
  const file = join(OUT, 'axe.json');
  if (!existsSync(file)) return 'axe: no violations recorded';
  const all = JSON.parse(readFileSync(file, 'utf8')) as AxeNote[];
  const lines = all.map((n) => `  ${n.impact.padEnd(9)} ${n.page.padEnd(24)} ${n.id}${n.excused ? `  (excused: ${n.excused})` : ''}`);
  return `axe findings (all of them, e2e/out/axe.json has the details):\n${lines.join('\n')}`;
}

export function resetAxeRecord() {
  rmSync(join(OUT, 'axe.json'), { force: true });
}

// ---- the stack from outside

/** The demo agent's counters, through its stats endpoint. */
export async function agentCalls(info: E2EInfo): Promise<AgentCall[]> {
  const dispatcher = new Agent({ connect: { ca: info.certificate } });
  try {
    const res = await request(`https://127.0.0.1:${info.port}/demo/agent/stats`, { dispatcher, headers: { host: `localhost:${info.port}` } });
    const body = (await res.body.json()) as { calls: AgentCall[] };
    return body.calls;
  } finally {
    await dispatcher.close();
  }
}

/** Polls until `check` gives a value other than undefined (or the time is up). */
export async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, timeoutMs = 20000): Promise<T> {
  const ends = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > ends) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
