// The other demo spaces: the login spaces through the demo owner's member pages (token-server
// and key roads, each with the member's token), the 18+ space's age gate (direct road), the Arabic space's talk
// screen right to left (token-server road, open), and the direct road of Harbor Help Line.

import { until } from '../test/until';
import { button, joinOpenSpace, memberSignIn, openShareLink, reachTalk, shown, startCall, TALK_AR, TALK_EN } from './flows';
import { visitEachTest } from './browser';
import { agentCalls, e2eInfo, spaceCode, WAIT_MS } from './stack';
import { look } from './look';

const info = e2eInfo();
const browsing = visitEachTest(info);

/** The road of the newest call the agent took, once it hears the microphone. */
async function agentRoad() {
  const call = await until(
    async () => {
      const last = (await agentCalls(info)).at(-1);
      return last && !last.closedAt && last.framesReceived > 10 ? last : undefined;
    },
    WAIT_MS,
    'the agent to hear the call',
  );
  return call.road;
}

async function endCall(texts = TALK_EN, end = 'End conversation') {
  const { page } = browsing.visit;
  await button(page, end).click();
  await shown(page, texts.idle).waitFor();
}

test('a login space: sign in on the owner\'s own page, then talk on the token-server road', async () => {
  const code = spaceCode(info, 'Summit Members Desk');
  const { visit } = browsing;
  const { page } = visit;
  await openShareLink(visit, code);
  await shown(page, 'Summit Climbing Club · sign in to talk').waitFor();
  await shown(page, "Opens Summit Climbing Club's own page. Your account is with Summit Climbing Club, not Nevra.").waitFor();
  await button(page, 'Sign up').waitFor();
  await look(visit)('join-login', page);

  await memberSignIn(visit, button(page, 'Sign in'), 'climber@example.com', look(visit));
  await page.waitForURL(new RegExp(`/space/${code}$`));
  await shown(page, 'Signed in').waitFor();
  await button(page, 'Talk now').waitFor();
  await look(visit)('space-home-login', page);

  await reachTalk(visit, code);
  await startCall(visit);
  expect(await agentRoad()).toBe('token');
  await endCall();
});

test("a login space on the key road: the member's token goes through the service to the owner's API address", async () => {
  const code = spaceCode(info, 'Summit Gear Desk');
  const { visit } = browsing;
  const { page } = visit;
  await openShareLink(visit, code);
  await shown(page, 'Summit Climbing Club · sign in to talk').waitFor();
  await memberSignIn(visit, button(page, 'Sign in'), 'belayer@example.com');
  await page.waitForURL(new RegExp(`/space/${code}$`));
  await shown(page, 'Signed in').waitFor();

  await reachTalk(visit, code);
  await startCall(visit);
  expect(await agentRoad()).toBe('key');
  await endCall();
});

test('an 18+ space asks for the age once, then talks on the direct road', async () => {
  const code = spaceCode(info, 'Night Owl Lounge');
  const { visit } = browsing;
  const { page } = visit;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await shown(page, 'Rated 18+').waitFor();

  // "Go back" stores nothing: the gate shows again
  await button(page, 'Talk now').click();
  await shown(page, 'The owner rated it for adults. Confirm your age to continue.').waitFor();
  await button(page, 'Go back').click();
  await button(page, 'Talk now').waitFor();

  await reachTalk(visit, code, { adult: true, at: look(visit) });
  await look(visit)('talk-dark', page);
  await startCall(visit);
  expect(await agentRoad()).toBe('direct');
  await endCall();

  // confirmed and agreed once: straight to the talk screen from now on
  await button(page, 'Back').click();
  await page.waitForURL(new RegExp(`/space/${code}$`));
  await button(page, 'Talk now').click();
  await page.waitForURL(new RegExp(`/space/${code}/talk$`));
  await shown(page, TALK_EN.idle).waitFor();
});

test('the Arabic space: its talk screen reads right to left, in Arabic, on the token-server road', async () => {
  const code = spaceCode(info, 'واحة الضيافة');
  const { visit } = browsing;
  const { page } = visit;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code, undefined, TALK_AR);
  await reachTalk(visit, code, { texts: TALK_AR });
  await look(visit)('talk-arabic', page);

  // the title's own direction, and the header mirrored: back on the right, report on the left
  const direction = await shown(page, TALK_AR.idle).evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
  const back = await button(page, 'رجوع').boundingBox();
  const report = await button(page, 'إبلاغ أو حظر').boundingBox();
  expect(back!.x).toBeGreaterThan(report!.x);
  await shown(page, 'مدعوم من نيفرا').waitFor();

  await startCall(visit, TALK_AR);
  await look(visit)('talk-arabic-live', page);
  expect(await agentRoad()).toBe('token');
  await button(page, 'كتم').waitFor();
  await endCall(TALK_AR, 'إنهاء المحادثة');
});

test('the direct road: Harbor Help Line talks over its own wss:// address', async () => {
  const code = spaceCode(info, 'Harbor Help Line');
  const { visit } = browsing;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await reachTalk(visit, code);
  await startCall(visit);
  expect(await agentRoad()).toBe('direct');
  await endCall();
});
