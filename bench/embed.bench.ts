// What a space's button costs an owner's page: Lighthouse 12 (mobile preset, simulated slow 4G)
// on one plain page of an owner's website on another origin, without and with the snippet,
// measured round by round in the same run, and the script's compressed size. Goals: at most
// 2 points of Performance lost, no Accessibility lost, the script at most 12 KB gzip.
//
// Each page is measured NEVRA_BENCH_RUNS times (3 unless set) and the medians printed.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

import { chromiumPath } from '../e2e/browser';
import { startE2E } from '../e2e/stack';
import { EMBED_SCRIPT } from '../server/site/embed';

/**
 * Unset, unreadable or 0 falls back to 3, and a negative number is raised to 1, so there is at
 * least one run to take a median of: '5' gives 5, 'x' gives 3, '-2' gives 1.
 */
const RUNS = Math.max(1, Number(process.env.NEVRA_BENCH_RUNS) || 3);
const SCRIPT_GOAL_KB = 12;

/**
 * Both pages come from this one template and differ in the snippet alone, so a difference in score
 * can be put down to it.
 */
const page = (snippet: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Rooms, spa and dinner by the sea.">
<link rel="icon" href="data:,">
<title>Palm Crest Hotel</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:24px;max-width:40rem}</style>
</head>
<body>
<main>
<h1>Palm Crest Hotel</h1>
<p>Rooms, late check-out, the spa and a table for dinner: ask our concierge, day and night.</p>
<p>${'Our hotel sits on the bay, a short walk from the old town. '.repeat(12)}</p>
</main>
${snippet}
</body>
</html>
`;

/**
 * Sorts a copy, so the runs keep their order for the printed table. An odd count takes the middle
 * value, an even one the mean of the two in the middle: 80, 90, 100 gives 90, and 80, 90 gives 85.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * The stack comes up first because the snippet needs its address, then the page server, then
 * Chrome. Missed goals are printed and not thrown, so a run that misses them still finishes
 * normally.
 */
export default async function embedBench() {
  const e2e = await startE2E({ log: (line) => console.log(line) });
  const snippet = `<script src="${e2e.info.url}/embed.js" data-space="PALM-2814" defer></script>`;
  // `/with` gets the snippet and any other path the plain page.
  const host = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(req.url === '/with' ? snippet : ''));
  });
  // Port 0 lets the system choose a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--ignore-certificate-errors', '--no-sandbox'] });
  try {
    const { default: lighthouse } = await import('lighthouse');
    const measure = async (path: string) => {
      // No form factor or throttling is set because Lighthouse's defaults are the mobile preset
      // and simulated slow 4G. Limiting the categories keeps each run short.
      const result = await lighthouse(origin + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
      if (!result) throw new Error(`Lighthouse gave nothing for ${path}`);
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing score counts as 0, while
      // a missing audit becomes NaN, since 0 would read as a perfect layout shift or blocking
      // time.
      return {
        performance: Math.round((categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
        cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
        tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      };
    };
    const runs = { '/without': [] as Awaited<ReturnType<typeof measure>>[], '/with': [] as Awaited<ReturnType<typeof measure>>[] };
    // round by round, so a busy spell on the machine falls on both pages alike
    for (let round = 0; round < RUNS; round++) for (const path of ['/without', '/with'] as const) runs[path].push(await measure(path));
    // Each figure has its own median, so the four in a row may stem from different runs.
    const figures = (path: keyof typeof runs) => ({
      performance: median(runs[path].map((r) => r.performance)),
      accessibility: median(runs[path].map((r) => r.accessibility)),
      cls: median(runs[path].map((r) => r.cls)),
      tbt: median(runs[path].map((r) => r.tbt)),
    });
    const without = figures('/without');
    const withIt = figures('/with');
    // Level 9 is gzip's strongest setting, and a KB here is 1024 bytes, the unit SCRIPT_GOAL_KB is
    // compared in.
    const gzipKb = gzipSync(readFileSync(EMBED_SCRIPT), { level: 9 }).length / 1024;
    console.log(`Lighthouse 12, mobile preset, an owner's page at ${origin}; medians of ${RUNS} runs`);
    console.log('page       perf  a11y     CLS      TBT   perf of each run');
    for (const [name, s, path] of [['without', without, '/without'], ['with', withIt, '/with']] as const) {
      console.log(
        `${name.padEnd(9)} ${String(s.performance).padStart(5)} ${String(s.accessibility).padStart(5)}  ${s.cls.toFixed(3).padStart(6)}  ${String(Math.round(s.tbt)).padStart(5)} ms   ${runs[path].map((r) => r.performance).join(', ')}`,
      );
    }
    console.log(`embed.js: ${gzipKb.toFixed(1)} KB gzip; goal ≤ ${SCRIPT_GOAL_KB} KB`);
    const misses: string[] = [];
    // Exactly 2 points still pass: 98 to 96 is within the goal, 98 to 95 is not. An even number of
    // runs can give halves, and a loss of 2.5 misses. A gain counts as no loss.
    if (without.performance - withIt.performance > 2) misses.push(`Performance ${without.performance} → ${withIt.performance}, more than 2 points`);
    if (withIt.accessibility < without.accessibility) misses.push(`Accessibility ${without.accessibility} → ${withIt.accessibility}`);
    if (gzipKb > SCRIPT_GOAL_KB) misses.push(`embed.js ${gzipKb.toFixed(1)} KB gzip`);
    console.log(misses.length ? `goals missed: ${misses.join('; ')}` : 'all goals met');
  } finally {
    // Chrome goes first, because `host.close` calls back only when its open connections have ended
    // and the browser may still hold some. The `finally` stops the browser and both servers even
    // when a measurement throws.
    chrome.kill();
    await new Promise((done) => host.close(done));
    await e2e.close();
  }
}
