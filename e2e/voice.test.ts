// The demo agent's voice in the web build: its greeting arrives as speech and plays, talking
// over it makes it take its audio back (scheduled playback stops), and captions show on the
// talk screen for an English and an Arabic space.

import { until } from '../test/until';
import { visitEachTest } from './browser';
import { button, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_AR, TALK_EN } from './flows';
import { agentCalls, e2eInfo, spaceCode, WAIT_MS } from './stack';
import { look } from './look';

const info = e2eInfo();
const browsing = visitEachTest(info);

test('the greeting is speech that plays; talked over, the agent clears and playback stops', async () => {
  const code = 'PALM-2814';
  const { visit } = browsing;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await reachTalk(visit, code);
  await startCall(visit);

  // the fake microphone's voice comes within 2.5 s, over the greeting's seconds of speech
  const cleared = await until(
    async () => {
      const probe = await visit.probe();
      const clear = probe.messages.find((message) => message.type === 'clear');
      return clear ? { probe, clear } : undefined;
    },
    WAIT_MS,
    'the agent to clear',
  );
  const { probe, clear } = cleared;
  // the greeting's frames arrived and each one was scheduled to play
  const beforeClear = probe.playDelays.length;
  expect(beforeClear).toBeGreaterThan(10);
  expect(probe.messages[0]).toMatchObject({ type: 'transcript', text: expect.stringContaining('Nevra demo agent') });
  // the clear stopped what was scheduled, at once
  expect(probe.stops.some((t) => t >= clear.t && t - clear.t < 50)).toBe(true);
  const call = (await agentCalls(info)).at(-1)!;
  expect(call.clears).toBeGreaterThanOrEqual(1);
  expect(call.greetingSent).toBeLessThan(call.greetingFrames);
  // after the pause, "You said" and the echo play
  await until(
    async () => {
      const later = await visit.probe();
      return later.messages.some((message) => message.type === 'transcript' && message.text === 'You said:') ? true : undefined;
    },
    WAIT_MS,
    'the reply to be captioned',
  );
  await button(visit.page, 'End conversation').click();
  await shown(visit.page, TALK_EN.idle).waitFor();
});

test.each([
  ['English', 'PALM-2814', TALK_EN, 'Captions', 'Hello, this is the Nevra demo agent.', 'ltr'],
  ['Arabic', 'واحة الضيافة', TALK_AR, 'الترجمة النصية', 'أهلاً، أنا المساعد التجريبي.', 'rtl'],
] as const)('captions of the %s demo space show on the talk screen once turned on', async (name, space, texts, label, line, direction) => {
  const code = space === 'PALM-2814' ? space : spaceCode(info, space);
  const { visit } = browsing;
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code, undefined, texts);
  await reachTalk(visit, code, { texts });
  const toggle = button(visit.page, label);
  await toggle.click();
  await startCall(visit, texts);
  const caption = shown(visit.page, new RegExp(line.replace(/[.*?]/g, '\\$&')));
  await caption.waitFor();
  expect(await caption.evaluate((el) => getComputedStyle(el).direction)).toBe(direction);
  await look(visit)(`talk-captions-${name.toLowerCase()}`, visit.page);
  await button(visit.page, texts === TALK_AR ? 'إنهاء المحادثة' : 'End conversation').click();
  await shown(visit.page, texts.idle).waitFor();
});
