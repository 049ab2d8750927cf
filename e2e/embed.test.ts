// A space on its owner's own website: a page on another origin of this machine with the guide's
// snippet; the button, the dialog and the call in its frame, the events the page hears, the
// keyboard alone, a website the space does not name, and an Arabic space.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';

import { until } from '../test/until';
import { DESKTOP, visitForWalk } from './browser';
import { TALK_AR, TALK_EN } from './flows';
import { look, walk } from './look';
import { agentCalls, e2eInfo, spaceCode, WAIT_MS } from './stack';

const info = e2eInfo();
const CODE = 'PALM-2814';
const NAME = 'Palm Crest Concierge';
const browsing = visitForWalk(info);
const step = walk();

/** The owner's page: the snippet as the guide gives it, and a record of the events it hears. */
const hostPage = (code: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Palm Crest Hotel</title>
</head>
<body>
<main><h1>Palm Crest Hotel</h1><p>Rooms, spa and dinner by the sea.</p></main>
<script>
window.__events = [];
for (const type of ['nevra:open', 'nevra:call-started', 'nevra:call-ended', 'nevra:close']) {
  document.addEventListener(type, (event) => window.__events.push(type + ' ' + event.detail.code));
}
</script>
<script src="${info.url}/embed.js" data-space="${code}" defer></script>
</body>
</html>
`;

let hosts: { url: string; server: Server }[] = [];

/** The owner's website, served on `address` (a loopback address of its own: another origin than the stack's). */
async function startHost(address: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const code = new URL(req.url ?? '/', 'http://host').searchParams.get('space') ?? CODE;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(hostPage(code));
  });
  await new Promise<void>((done) => server.listen(0, address, done));
  return { url: `http://${address}:${(server.address() as AddressInfo).port}`, server };
}

beforeAll(async () => {
  // 127.0.0.1 on any port is among the demo spaces' websites; 127.0.0.2 is not
  hosts = [await startHost('127.0.0.1'), await startHost('127.0.0.2')];
});
afterAll(async () => {
  for (const host of hosts) await new Promise((done) => host.server.close(done));
});

const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events);
/** The events once `last` has arrived (the dialog's close event follows its hiding, a task later). */
const eventsTill = (page: Page, last: string) =>
  until(async () => {
    const seen = await events(page);
    return seen.includes(last) ? seen : undefined;
  }, WAIT_MS, last);
const talkButton = (page: Page, name = NAME) => page.getByRole('button', { name: `Talk to ${name}` });
const dialog = (page: Page, name = NAME) => page.getByRole('dialog', { name: `Talk to ${name}` });
/** The frame the dialog holds, once the space's page is in it. */
const spaceFrame = (page: Page) =>
  until(async () => page.frames().find((frame) => /\/(space|embed)\//.test(frame.url())), WAIT_MS, 'the space in the frame');
/** What holds the keyboard's focus now, through shadow roots: its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let node: Element | null = document.activeElement;
    while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
    return node ? `${node.tagName.toLowerCase()} ${node.getAttribute('aria-label') ?? node.textContent ?? ''}`.trim() : '';
  });
/** Agrees on the consent sheet when it shows; the talk screen's start button is there after either. */
async function passConsentIfAsked(frame: Frame) {
  const agree = frameButton(frame, TALK_EN.agree);
  const start = frameButton(frame, TALK_EN.start);
  await agree.or(start).waitFor({ timeout: WAIT_MS });
  if (await agree.isVisible()) await agree.press('Enter');
  await start.waitFor({ timeout: WAIT_MS });
}
/** Waits for the focus to be on `wanted` (the dialog gives it back in its close event, a task after hiding). */
const focusedOn = (page: Page, wanted: string) => until(async () => ((await focused(page)) === wanted ? true : undefined), WAIT_MS, `the focus on ${wanted}`);
const frameShown = (frame: Frame, text: string) => frame.getByText(text, { exact: true }).filter({ visible: true }).first();
const frameButton = (frame: Frame, name: string) => frame.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * Presses a button in the frame from the keyboard: Playwright cannot aim a mouse click into a
 * frame that sits in a modal dialog in a shadow root (it waits for ever to reach the point).
 */
const press = (frame: Frame, name: string) => frameButton(frame, name).press('Enter');

step('the snippet draws the space\'s button in its colour and initials, over the page, and nothing of the page moves', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await page.goto(hosts[0]!.url);
  const button = talkButton(page);
  await button.waitFor();
  const look_ = await button.evaluate((node) => {
    const style = getComputedStyle(node);
    return { background: style.backgroundColor, position: style.position, mark: node.querySelector('.mark')?.textContent };
  });
  expect(look_).toEqual({ background: 'rgb(31, 111, 92)', position: 'fixed', mark: 'PC' });
  // the page's own styles do not reach inside, and its text is where it was
  expect(await page.evaluate(() => document.querySelectorAll('button').length)).toBe(0);
  await look(visitor)('embed-host', page);
});

step('pressing it opens a labelled dialog with the space; consent, a call with the demo agent, end and close, the events in order', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await talkButton(page).click();
  await dialog(page).waitFor();
  expect(await focused(page)).toBe('button Close');
  const frame = await spaceFrame(page);
  await frameButton(frame, TALK_EN.talkNow).waitFor({ timeout: WAIT_MS });
  await until(async () => ((await events(page)).includes(`nevra:open ${CODE}`) ? true : undefined), WAIT_MS, 'nevra:open');
  await look(visitor)('embed-dialog', page);

  await press(frame, TALK_EN.talkNow);
  await frameShown(frame, TALK_EN.consent).waitFor();
  await press(frame, TALK_EN.agree);
  await press(frame, TALK_EN.start);
  await frameShown(frame, TALK_EN.live).or(frameShown(frame, TALK_EN.speaking)).waitFor({ timeout: 30000 });
  // frames both ways: the agent hears the microphone, and its greeting reaches the frame's player
  const call = await until(
    async () => {
      const last = (await agentCalls(info)).at(-1);
      return last && !last.closedAt && last.framesReceived > 50 && last.greetingSent > 0 ? last : undefined;
    },
    WAIT_MS,
    'the agent to take the call',
  );
  expect(call.road).toBe('key');
  await until(
    async () => ((await frame.evaluate(() => (window as unknown as { __nevra: { received: number } }).__nevra.received)) > 0 ? true : undefined),
    WAIT_MS,
    'the greeting to reach the frame',
  );
  await until(async () => ((await events(page)).includes(`nevra:call-started ${CODE}`) ? true : undefined), WAIT_MS, 'nevra:call-started');
  await look(visitor)('embed-talk', page);

  await press(frame, 'End conversation');
  await frameShown(frame, TALK_EN.idle).waitFor();
  await until(async () => ((await events(page)).includes(`nevra:call-ended ${CODE}`) ? true : undefined), WAIT_MS, 'nevra:call-ended');
  await page.getByRole('button', { name: 'Close' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
  expect(await eventsTill(page, `nevra:close ${CODE}`)).toEqual([`nevra:open ${CODE}`, `nevra:call-started ${CODE}`, `nevra:call-ended ${CODE}`, `nevra:close ${CODE}`]);
  await focusedOn(page, `button PCTalk to ${NAME}`);
  await until(async () => ((await agentCalls(info)).at(-1)?.closedAt ? true : undefined), WAIT_MS, 'the agent to see the call end');
});

step('closing the dialog mid-call ends the call, and the page hears it end', async () => {
  const { page } = browsing.visit;
  await page.reload();
  await talkButton(page).click();
  const frame = await spaceFrame(page);
  // consent is kept per website where the browser gives the frame storage; asked again where it gives none
  await press(frame, TALK_EN.talkNow);
  await passConsentIfAsked(frame);
  await press(frame, TALK_EN.start);
  await until(async () => ((await events(page)).includes(`nevra:call-started ${CODE}`) ? true : undefined), WAIT_MS, 'nevra:call-started');
  const calls = (await agentCalls(info)).length;
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'hidden' });
  expect(await eventsTill(page, `nevra:close ${CODE}`)).toEqual([`nevra:open ${CODE}`, `nevra:call-started ${CODE}`, `nevra:call-ended ${CODE}`, `nevra:close ${CODE}`]);
  await until(async () => ((await agentCalls(info)).at(calls - 1)?.closedAt ? true : undefined), WAIT_MS, 'the agent to see the call end');
});

step('by keyboard alone: Tab to the button, Enter opens, Tab into the space, Escape there closes and gives the focus back', async () => {
  const { page } = browsing.visit;
  await page.reload();
  await talkButton(page).waitFor();
  await page.keyboard.press('Tab');
  await focusedOn(page, `button PCTalk to ${NAME}`);
  await page.keyboard.press('Enter');
  await dialog(page).waitFor();
  expect(await focused(page)).toBe('button Close');
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'hidden' });
  await focusedOn(page, `button PCTalk to ${NAME}`);

  await page.keyboard.press('Enter');
  const frame = await spaceFrame(page);
  await frameButton(frame, TALK_EN.talkNow).waitFor({ timeout: WAIT_MS });
  // through the frame's controls to "Talk now", which Enter presses
  let onTalkNow = false;
  for (let presses = 0; presses < 12 && !onTalkNow; presses++) {
    await page.keyboard.press('Tab');
    onTalkNow = await frame.evaluate((name) => document.activeElement?.textContent?.includes(name) ?? false, TALK_EN.talkNow);
  }
  expect(onTalkNow).toBe(true);
  await page.keyboard.press('Enter');
  await passConsentIfAsked(frame);
  await frameShown(frame, TALK_EN.idle).waitFor({ timeout: WAIT_MS });
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'hidden' });
  await focusedOn(page, `button PCTalk to ${NAME}`);
});

step('opened again at once after a close, the dialog keeps its new frame: the close event of the one before comes a task later', async () => {
  const { page } = browsing.visit;
  await page.reload();
  await talkButton(page).waitFor();
  await talkButton(page).click();
  await spaceFrame(page);
  // Close, then open in the same task, as a quick Escape then Enter can
  const framesShown = () =>
    page.evaluate(() => {
      const root = [...document.querySelectorAll('*')].find((element) => element.shadowRoot?.querySelector('dialog'))!.shadowRoot!;
      return root.querySelectorAll('dialog iframe').length;
    });
  await page.evaluate(() => {
    const root = [...document.querySelectorAll('*')].find((element) => element.shadowRoot?.querySelector('dialog'))!.shadowRoot!;
    const buttons = [...root.querySelectorAll('button')];
    buttons.find((button) => button.getAttribute('aria-label') === 'Close')!.click();
    buttons.find((button) => button.textContent?.includes('Talk to'))!.click();
  });
  await eventsTill(page, `nevra:close ${CODE}`);
  expect(await dialog(page).isVisible()).toBe(true);
  expect(await framesShown()).toBe(1);
  const frame = await spaceFrame(page);
  await frameButton(frame, TALK_EN.talkNow).waitFor({ timeout: WAIT_MS });
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'hidden' });
});

step('a website the space does not name: the browser refuses the frame, and the dialog says so', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await page.goto(hosts[1]!.url);
  await talkButton(page).click();
  await page.getByRole('alert').filter({ hasText: `This website may not show ${NAME}.` }).waitFor();
  // the browser's own refusal, the one console error this page may have
  const refusal = await until(
    async () => visitor.problems.find((problem) => problem.kind === 'console' && /frame-ancestors/.test(problem.text)),
    WAIT_MS,
    'the browser to refuse the frame',
  );
  visitor.problems.splice(visitor.problems.indexOf(refusal), 1);
  expect(page.frames().some((frame) => /\/(space|embed)\//.test(frame.url()) && frame.url().startsWith(info.url))).toBe(false);
  expect(await events(page)).toEqual([]);
  await look(visitor)('embed-refused', page);
  await page.getByRole('button', { name: 'Close' }).click();
  expect(await eventsTill(page, `nevra:close ${CODE}`)).toEqual([`nevra:close ${CODE}`]);
});

step('an Arabic space: its button and its screens in the frame read right to left', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  const name = 'واحة الضيافة';
  await page.goto(`${hosts[0]!.url}/?space=${spaceCode(info, name)}`);
  const button = page.getByRole('button', { name: `تحدّث إلى ${name}` });
  await button.waitFor();
  expect(await button.getAttribute('dir')).toBe('rtl');
  await button.click();
  await page.getByRole('dialog', { name: `تحدّث إلى ${name}` }).waitFor();
  const frame = await spaceFrame(page);
  await frameButton(frame, TALK_AR.talkNow).waitFor({ timeout: WAIT_MS });
  expect(await page.getByRole('button', { name: 'إغلاق' }).isVisible()).toBe(true);
  await look(visitor)('embed-arabic', page);
  await page.keyboard.press('Escape');
});

step('at desktop size the dialog is a phone-wide panel and the page still passes axe; the space home\'s back button closes it', async () => {
  const visitor = browsing.visit;
  const { page } = visitor;
  await page.setViewportSize(DESKTOP);
  await page.goto(hosts[0]!.url);
  await talkButton(page).click();
  const frame = await spaceFrame(page);
  await frameButton(frame, TALK_EN.talkNow).waitFor({ timeout: WAIT_MS });
  const box = await dialog(page).boundingBox();
  expect(box?.width).toBe(400);
  await look(visitor)('embed-desktop', page);
  // "back" on the space's home has nothing beneath it in the frame: it closes the dialog
  // (a click event: a key press that takes its own frame away never returns to Playwright)
  await frameButton(frame, 'Back').dispatchEvent('click');
  await dialog(page).waitFor({ state: 'hidden' });
  expect((await eventsTill(page, `nevra:close ${CODE}`)).at(-1)).toBe(`nevra:close ${CODE}`);
});
