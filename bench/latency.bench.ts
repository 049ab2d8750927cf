// Latency of a live call in the web build, on loopback against the local stack, measured inside
// the page (performance.now marks from the e2e probe): start pressed → "Connected" on each call
// road, the socket opening → the greeting's first frame, a captured 10 ms buffer → its socket
// send, an agent frame's arrival → the moment its playback is scheduled to begin, and an
// agent's clear → its scheduled playback stopped. The baseline is a bare WebSocket opened from the same page to
// the demo agent in the same run.
import type { Page } from 'playwright-core';

import { button, joinOpenSpace, openShareLink, reachTalk, shown, TALK_AR, TALK_EN, type TalkTexts } from '../e2e/flows';
import { launchBrowser, Visit, type Probe } from '../e2e/browser';
import { agentCalls, spaceCode, startE2E } from '../e2e/stack';
import { SHORT } from './short';

const CALLS_PER_ROAD = SHORT ? 2 : 4;
const CALL_MS = 2500;

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0).padStart(6)} ms`;

type Start = { total: number; toSocket: number; socketOpen: number; toLive: number };

/**
 * Press of the start button → the first live title after it (the greeting may already be
 * playing), split at the call's socket: made (permission, audio, call address), open, live
 * (the recorder started).
 */
function startToLive(probe: Probe, texts: TalkTexts, since: number): Start | undefined {
  const press = probe.presses.find((p) => p.t >= since && p.label.includes(texts.start));
  if (!press) return undefined;
  const live = probe.live.find((entry) => entry.t >= press.t && (entry.text === texts.live || entry.text === texts.speaking));
  const socket = probe.sockets.find((entry) => entry.createdAt >= press.t && entry.openedAt !== undefined);
  if (!live || !socket) return undefined;
  return { total: live.t - press.t, toSocket: socket.createdAt - press.t, socketOpen: socket.openedAt! - socket.createdAt, toLive: live.t - socket.openedAt! };
}

/** Each press of the start button → the first agent audio of the socket it opened. */
function startToAudio(probe: Probe, texts: TalkTexts): number[] {
  const out: number[] = [];
  for (const press of probe.presses.filter((p) => p.label.includes(texts.start))) {
    const socket = probe.sockets.find((entry) => entry.createdAt >= press.t);
    if (socket?.firstAudioAt !== undefined) out.push(socket.firstAudioAt - press.t);
  }
  return out;
}

async function bareSocketOpen(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (address) =>
      new Promise<number>((done, fail) => {
        const at = performance.now();
        const ws = new WebSocket(address);
        ws.onopen = () => {
          done(performance.now() - at);
          ws.close();
        };
        ws.onerror = () => fail(new Error('the bare socket did not open'));
      }),
    url,
  );
}

export default async function latencyBench() {
  const e2e = await startE2E({ log: (line) => console.log(line) });
  const browser = await launchBrowser(e2e.info.wav);
  const roads = [
    { road: 'key road', code: 'PALM-2814' },
    { road: 'token server', code: spaceCode(e2e.info, 'واحة الضيافة'), arabic: true },
    { road: 'direct socket', code: spaceCode(e2e.info, 'Harbor Help Line') },
    // the same road, the agent speaking the media-stream dialect (JSON events, μ-law at 8 kHz)
    { road: 'media stream', code: spaceCode(e2e.info, 'Lighthouse Phone Desk') },
  ];
  const sends: number[] = [];
  const intervals: number[] = [];
  const handling: number[] = [];
  const scheduled: number[] = [];
  let outputLatency: number | undefined;
  const bare: number[] = [];
  const greetings: number[] = [];
  const agentGreetings: number[] = [];
  const clears: number[] = [];
  try {
    for (const { road, code, arabic } of roads) {
      const texts: TalkTexts = arabic ? TALK_AR : TALK_EN;
      const end = arabic ? 'إنهاء المحادثة' : 'End conversation';
      const visit = await Visit.open(browser, e2e.info);
      try {
        await openShareLink(visit, code);
        await joinOpenSpace(visit, code, undefined, texts);
        await reachTalk(visit, code, { texts });
        const firsts: Start[] = [];
        const laters: Start[] = [];
        for (let call = 0; call < CALLS_PER_ROAD; call++) {
          const since = (await visit.probe()).presses.at(-1)?.t ?? 0;
          await button(visit.page, texts.start).click();
          await shown(visit.page, texts.live).waitFor({ timeout: 30000 });
          await visit.page.waitForTimeout(CALL_MS);
          await button(visit.page, end).click();
          await shown(visit.page, texts.idle).waitFor();
          const value = startToLive(await visit.probe(), texts, since + 0.001);
          if (value !== undefined) (call === 0 ? firsts : laters).push(value);
        }
        const probe = await visit.probe();
        for (const socket of probe.sockets) {
          if (socket.openedAt !== undefined && socket.firstAudioAt !== undefined) greetings.push(socket.firstAudioAt - socket.openedAt);
        }
        console.log(`start pressed → first agent audio, ${road.padEnd(14)} median ${ms(median(startToAudio(probe, texts)))}`);
        // A clear's arrival (in either dialect) to the last scheduled buffer it stopped. A stop
        // belongs to the latest clear before it: its window ends at the next clear, the next press
        // (a hang-up stops playback too) or the socket's close, else after 500 ms.
        const clearsSeen = [...probe.messages.filter((m) => m.type === 'clear'), ...probe.events.filter((e) => e.event === 'clear')];
        const ends = [
          ...clearsSeen.map((m) => m.t),
          ...probe.presses.map((p) => p.t),
          ...probe.sockets.flatMap((socket) => (socket.closedAt === undefined ? [] : [socket.closedAt])),
        ];
        for (const message of clearsSeen) {
          const until = Math.min(message.t + 500, ...ends.filter((t) => t > message.t));
          const stopped = probe.stops.filter((t) => t >= message.t && t < until);
          if (stopped.length > 0) clears.push(Math.max(...stopped) - message.t);
        }
        sends.push(...probe.sendDelays);
        for (let i = 1; i < probe.sendTimes.length; i++) {
          const gap = probe.sendTimes[i]! - probe.sendTimes[i - 1]!;
          if (gap < 100) intervals.push(gap); // gaps between calls are not capture intervals
        }
        probe.playDelays.forEach((delay, i) => {
          handling.push(delay - probe.playAhead[i]!);
          scheduled.push(delay);
        });
        outputLatency = probe.outputLatency ?? outputLatency;
        for (let i = 0; i < 5; i++) bare.push(await bareSocketOpen(visit.page, `wss://localhost:${e2e.info.port}/agent/open`));
        const part = (key: keyof Start) => median(laters.map((start) => start[key]));
        console.log(
          `start pressed → live, ${road.padEnd(14)} first call ${ms(firsts[0]?.total ?? NaN)}   later calls median ${ms(part('total'))}` +
            ` = to the socket ${ms(part('toSocket'))} + socket open ${ms(part('socketOpen'))} + recorder start ${ms(part('toLive'))}`,
        );
      } finally {
        await visit.close();
      }
    }
    for (const call of await agentCalls(e2e.info)) if (call.firstAudioMs !== undefined) agentGreetings.push(call.firstAudioMs);
    console.log(`baseline: a bare WebSocket opened to the agent from the page, median ${ms(median(bare))}`);
    console.log(
      `socket open → the greeting's first frame arrives in the page: median ${ms(median(greetings))}, max ${ms(Math.max(...greetings))}` +
        `  (${greetings.length} calls; at the agent, open → first frame sent: median ${ms(median(agentGreetings))})`,
    );
    console.log(
      `clear arrives → scheduled playback stopped: median ${ms(median(clears))}, p99 ${ms(quantile(clears, 0.99))}, max ${ms(Math.max(...clears))}  (${clears.length} clears)`,
    );
    console.log(
      `capture buffer → socket send: median ${ms(median(sends))}, p95 ${ms(quantile(sends, 0.95))}, max ${ms(Math.max(...sends))}` +
        `  (${sends.length} buffers; send interval median ${ms(median(intervals))}, p95 ${ms(quantile(intervals, 0.95))})`,
    );
    console.log(
      `agent frame arrival → playback scheduled (handling only): median ${ms(median(handling))}, p95 ${ms(quantile(handling, 0.95))}  (${handling.length} frames)`,
    );
    console.log(
      `agent frame arrival → its playback starts (queue included): median ${ms(median(scheduled))}, p95 ${ms(quantile(scheduled, 0.95))}` +
        (outputLatency !== undefined ? `; the output adds ${ms(outputLatency)} more` : ''),
    );
  } finally {
    await browser.close();
    await e2e.close();
  }
}
