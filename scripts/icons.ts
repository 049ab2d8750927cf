// Draws the web app's icons from public/icon.svg with Debian's Chromium: the 192 and 512 px
// icons of the web app manifest, a maskable one (the mark within the safe zone on a full-bleed
// ground) and the 180 px Apple touch icon. Run after changing the mark: npx tsx scripts/icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/browser';

const PUBLIC = join(__dirname, '..', 'public');

async function main() {
  const svg = readFileSync(join(PUBLIC, 'icon.svg'), 'utf8');
  // the maskable icon: the ground fills the square, the bars keep to the middle 80 %
  const maskable = svg.replace('rx="84"', 'rx="0"').replace('<g fill="#FFF">', '<g fill="#FFF" transform="translate(31.2 31.2) scale(0.8)">');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const [name, size, art] of [
      ['icon-192.png', 192, svg],
      ['icon-512.png', 512, svg],
      ['icon-maskable-512.png', 512, maskable],
      ['apple-touch-icon.png', 180, maskable],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${art}`);
      await page.screenshot({ path: join(PUBLIC, name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
