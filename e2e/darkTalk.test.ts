// The dark talk screen in Chromium: during a call its End button stands out from the ground
// (3:1 at least, as controls must).

import { contrastRatio } from '../ui/theme';
import { button, reachTalk, startCall } from './flows';
import { visitEachTest } from './browser';
import { e2eInfo, spaceCode } from './stack';
import { look } from './look';

const info = e2eInfo();
const visiting = visitEachTest(info);

/** "rgb(r, g, b)" as "#RRGGBB". */
const hex = (rgb: string) =>
  '#' +
  (rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('');

test('the dark space’s End button stands out from the ground, 3:1 at least', async () => {
  const { visit } = visiting;
  const { page } = visit;
  const code = spaceCode(info, 'Night Owl Lounge');
  await page.goto(`/space/${code}`);
  await reachTalk(visit, code, { adult: true });
  await startCall(visit);
  const end = button(page, 'End conversation');
  const fill = await end.evaluate((element) => getComputedStyle(element).backgroundColor);
  const ground = await page
    .getByRole('main')
    .filter({ has: end })
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(contrastRatio(hex(fill), hex(ground))).toBeGreaterThanOrEqual(3);
  await look(visit)('talk-dark-live', page);
  await end.click();
});
