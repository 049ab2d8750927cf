// A microphone that is not there or not allowed, in browsers launched for that: one with no
// audio input at all (no fake microphone), one with a microphone this site may not use.

import { chromium, type Browser } from 'playwright-core';

import { button, joinOpenSpace, openShareLink, reachTalk, shown, TALK_EN } from './flows';
import { chromiumPath, NO_FINDINGS, Visit } from './browser';
import { e2eInfo } from './stack';
import { look } from './look';

const info = e2eInfo();
const CODE = 'PALM-2814';
const browsers: Browser[] = [];
let visit: Visit | undefined;

afterEach(async () => {
  const findings = visit?.takeFindings();
  await visit?.close();
  visit = undefined;
  expect(findings).toEqual(NO_FINDINGS);
});
afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
});

async function launch(args: string[]) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...args, '--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
  browsers.push(browser);
  return browser;
}

test('no microphone at all: start says so in the hint’s place and the start button is back', async () => {
  const browser = await launch(['--use-fake-ui-for-media-stream']);
  visit = await Visit.open(browser, info);
  await openShareLink(visit, CODE);
  await joinOpenSpace(visit, CODE);
  await reachTalk(visit, CODE);
  await button(visit.page, TALK_EN.start).click();
  await shown(visit.page, 'No microphone was found.').waitFor();
  await look(visit)('talk-no-microphone', visit.page);
  await shown(visit.page, TALK_EN.idle).waitFor();
  await button(visit.page, TALK_EN.start).waitFor();
  expect((await visit.probe()).sockets).toEqual([]);
});

test('the microphone refused for this site: "Open Settings" says how to allow it', async () => {
  // a microphone is there, but the site is not allowed it and the browser does not ask
  const browser = await launch(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${info.wav}`]);
  visit = await Visit.open(browser, info, { permissions: ['screen-wake-lock'] });
  await openShareLink(visit, CODE);
  await joinOpenSpace(visit, CODE);
  await reachTalk(visit, CODE);
  await button(visit.page, TALK_EN.start).click();
  await shown(visit.page, 'Microphone is off').waitFor();
  await button(visit.page, 'Open Settings').click();
  await shown(visit.page, /allow the microphone, then reload the page/).waitFor();
  await look(visit)('talk-microphone-blocked', visit.page);
  await button(visit.page, 'Open Settings').waitFor();
});
