// The web build as a phone meets it: Lighthouse 12 (mobile preset: a mid-range phone on a slow 4G
// line, simulated) on the pages visitors land on, and the bytes a share link moves until its join
// screen can be pressed. The baseline is the site's privacy page, plain HTML from the same server,
// measured in the same run. Goals: Performance 90 or more, Accessibility, Best Practices and SEO
// 100, and at most 350 KB for the share link.
//
// Each page is measured NEVRA_BENCH_RUNS times (3 unless set) and the medians printed: on a shared
// machine one run's score moves by several points.
//
// NEVRA_BENCH_URL measures a stack already running there (for instance another checkout's).
import { chromium, type CDPSession } from 'playwright-core';

import { chromiumPath } from '../e2e/browser';
import { startE2E } from '../e2e/stack';
import { SHORT } from './short';

// The short run (a check that the benchmark runs) measures the share link only, once.
const PAGES = SHORT ? ['/s/palm-2814'] : ['/', '/s/palm-2814', '/space/PALM-2814'];
const BASELINE = '/privacy';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const SHARE_LINK_GOAL_KB = 350;

type Scores = Record<(typeof CATEGORIES)[number], number> & { lcp: number; tti: number; tbt: number };

const RUNS = SHORT ? 1 : Math.max(1, Number(process.env.NEVRA_BENCH_RUNS) || 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each figure's median over the runs. */
function medianOf(runs: Scores[]): Scores {
  const keys = Object.keys(runs[0]!) as (keyof Scores)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as Scores;
}

async function lighthouseOf(url: string, port: number): Promise<Scores> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tti: audits['interactive']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

/** Bytes on the wire (headers and compressed bodies) from opening the share link until "Join" shows. */
async function shareLinkBytes(origin: string): Promise<{ bytes: number; requests: number; byType: Record<string, number> }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const types = new Map<string, string>();
    const byType: Record<string, number> = {};
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
      const type = types.get(event.requestId) ?? 'Other';
      byType[type] = (byType[type] ?? 0) + event.encodedDataLength;
    });
    await page.goto(`${origin}/s/palm-2814`);
    await page.getByRole('button', { name: 'Join', exact: true }).filter({ visible: true }).first().waitFor({ timeout: 60000 });
    return { bytes, requests, byType };
  } finally {
    await browser.close();
  }
}

export default async function webBench() {
  const given = process.env.NEVRA_BENCH_URL;
  const e2e = given ? undefined : await startE2E({ log: (line) => console.log(line) });
  const origin = given ?? e2e!.info.url;
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--ignore-certificate-errors', '--no-sandbox'] });
  try {
    const base = await lighthouseOf(origin + BASELINE, chrome.port);
    console.log(`Lighthouse 12, mobile preset, ${origin} (baseline ${BASELINE}: LCP ${(base.lcp / 1000).toFixed(1)} s); medians of ${RUNS} runs`);
    console.log('page               perf  a11y  best   seo      LCP      TBT      TTI   LCP/baseline   perf of each run');
    const misses: string[] = [];
    const runs = new Map<string, Scores[]>(PAGES.map((path) => [path, []]));
    // round by round, so a busy spell on the machine falls on every page alike
    for (let round = 0; round < RUNS; round++) for (const path of PAGES) runs.get(path)!.push(await lighthouseOf(origin + path, chrome.port));
    for (const path of PAGES) {
      const s = medianOf(runs.get(path)!);
      console.log(
        `${path.padEnd(18)} ${[s.performance, s.accessibility, s['best-practices'], s.seo].map((v) => String(Math.round(v)).padStart(4)).join('  ')}` +
          `  ${(s.lcp / 1000).toFixed(1).padStart(5)} s  ${String(Math.round(s.tbt)).padStart(5)} ms  ${(s.tti / 1000).toFixed(1).padStart(5)} s   ${(s.lcp / base.lcp).toFixed(2)}×` +
          `          ${runs.get(path)!.map((run) => run.performance).join(', ')}`,
      );
      if (s.performance < 90) misses.push(`${path} Performance ${s.performance} < 90`);
      for (const category of ['accessibility', 'best-practices', 'seo'] as const) if (s[category] < 100) misses.push(`${path} ${category} ${s[category]} < 100`);
    }
    const moved = await shareLinkBytes(origin);
    const kb = moved.bytes / 1024;
    const parts = Object.entries(moved.byType)
      .sort((a, b) => b[1] - a[1])
      .map(([type, n]) => `${type} ${(n / 1024).toFixed(0)} KB`)
      .join(', ');
    console.log(`share link /s/palm-2814 until "Join" shows: ${kb.toFixed(0)} KB in ${moved.requests} requests (${parts}); goal ≤ ${SHARE_LINK_GOAL_KB} KB`);
    if (kb > SHARE_LINK_GOAL_KB) misses.push(`share link ${kb.toFixed(0)} KB > ${SHARE_LINK_GOAL_KB} KB`);
    console.log(misses.length ? `goals missed: ${misses.join('; ')}` : 'all goals met');
  } finally {
    chrome.kill();
    await e2e?.close();
  }
}
