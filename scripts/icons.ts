// Draws the app's icons from public/icon.svg with Debian's Chromium. For the web app manifest:
// the 192 and 512 px icons, a maskable one (the mark within the safe zone on a full-bleed
// ground) and the 180 px Apple touch icon. For the phone apps, in assets/: the opaque 1024 px
// iOS icon (iOS rounds the corners itself and refuses transparency), Android's adaptive icon
// layers (the bars as foreground and as monochrome, within the middle 66 %; the ground is a
// colour in app.config.ts) and the splash screen's mark. Run after changing the mark:
// npx tsx scripts/icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

import { chromiumPath } from '../e2e/browser';

const ROOT = join(__dirname, '..');
const PUBLIC = join(ROOT, 'public');
const ASSETS = join(ROOT, 'assets');

/** The bars alone, scaled about the middle of the 312 px square. */
function barsOnly(svg: string, scale: number, fill: string): string {
  const shift = (312 * (1 - scale)) / 2;
  const bars = /<g fill="#FFF">.*?<\/g>/.exec(svg)![0].replace('<g fill="#FFF">', `<g fill="${fill}" transform="translate(${shift} ${shift}) scale(${scale})">`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 312 312">${bars}</svg>`;
}

/** The same picture without an alpha channel, as the App Store wants its icon. */
function opaque(file: string): void {
  const png = PNG.sync.read(readFileSync(file));
  writeFileSync(file, PNG.sync.write(png, { colorType: 2, inputHasAlpha: true }));
}

async function main() {
  const svg = readFileSync(join(PUBLIC, 'icon.svg'), 'utf8');
  // the maskable icon: the ground fills the square, the bars keep to the middle 80 %
  const fullBleed = svg.replace('rx="84"', 'rx="0"');
  const maskable = fullBleed.replace('<g fill="#FFF">', '<g fill="#FFF" transform="translate(31.2 31.2) scale(0.8)">');
  // Android shows the middle 66 % of an adaptive icon's layers; the bars span 65 % of the mark.
  const adaptiveBars = (fill: string) => barsOnly(svg, 0.9, fill);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const [path, size, art, transparent] of [
      [join(PUBLIC, 'icon-192.png'), 192, svg, true],
      [join(PUBLIC, 'icon-512.png'), 512, svg, true],
      [join(PUBLIC, 'icon-maskable-512.png'), 512, maskable, true],
      [join(PUBLIC, 'apple-touch-icon.png'), 180, maskable, true],
      [join(ASSETS, 'icon.png'), 1024, fullBleed, false],
      [join(ASSETS, 'adaptive-icon.png'), 1024, adaptiveBars('#FFF'), true],
      [join(ASSETS, 'adaptive-icon-monochrome.png'), 1024, adaptiveBars('#000'), true],
      [join(ASSETS, 'splash-icon.png'), 1024, svg, true],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${art}`);
      await page.screenshot({ path, omitBackground: transparent });
      await page.close();
      if (!transparent) opaque(path);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
