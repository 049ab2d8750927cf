// An agent built for phone lines, speaking only the media-stream dialect, reached from the web
// build: the stack's demo space on its own socket (direct road), and the example agent behind the
// example token server, whose answer names the dialect (token-server road, CORS preflight real).
// Frames go both ways as JSON events, the greeting plays, and talking over it makes the agent
// clear, which stops playback at once.

import type { Browser } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import { newSpace, type SavedSpace } from '../core/space';
import { runExample, throwawayTls, type Running, type Tls } from '../test/examples';
import { ownerAccessToken } from '../test/signIn';
import { until } from '../test/until';
import { launchBrowser, NO_FINDINGS, Visit } from './browser';
import { button, joinOpenSpace, openShareLink, reachTalk, shown, startCall, TALK_EN } from './flows';
import { e2eInfo, spaceCode, WAIT_MS } from './stack';

const info = e2eInfo();
const SECRET = 'a secret the token server shares with the media-stream agent';
let browser: Browser;
let visit: Visit;
let tls: Tls;
let trust: Agent;
const running: Running[] = [];
let tokenServerCode: string;

const trusted = ((input: string | URL, init?: RequestInit) =>
  undiciFetch(input, { ...(init as object), dispatcher: trust })) as unknown as typeof fetch;

/** Saves and publishes an open space whose calls start at `tokenUrl`, as its owner would. */
async function publishSpace(name: string, tokenUrl: string): Promise<string> {
  const token = await ownerAccessToken(info.url, { email: 'phone-line@example.com', fetch: trusted });
  const send = async (path: string, method: string, body: unknown) => {
    const answer = await trusted(`${info.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as SavedSpace;
  };
  const space = { ...newSpace(), name, ownerName: 'Phone Line Co', description: 'Our phone agent.', color: '#1D4F91' };
  // the space chooses no dialect: the token server's answer does
  const draft = await send('/owner/spaces', 'POST', { ...space, connector: { tokenUrl, agentId: 'desk', viaKey: false } });
  const live = await send(`/owner/spaces/${draft.id}`, 'PUT', { ...space, connector: draft.connector, status: 'live' });
  return live.code;
}

beforeAll(async () => {
  tls = await throwawayTls();
  trust = new Agent({ connect: { ca: info.certificate } });
  const files = { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  const agent = await runExample('media-stream-agent.mjs', { CALL_SECRET: SECRET, GREETING_MS: '3000', ...files });
  running.push(agent);
  const AGENT_URL = agent.url.replace(/\/call\/$/, '');
  const tokenServer = await runExample('token-server.mjs', { CALL_SECRET: SECRET, AGENT_URL, ALLOW_ORIGINS: info.url, DIALECT: 'media-stream', ...files });
  running.push(tokenServer);
  tokenServerCode = await publishSpace('Phone Line Desk', tokenServer.url);
  browser = await launchBrowser(info.wav);
});
afterAll(async () => {
  await browser?.close();
  for (const one of running) await one.stop();
  await trust?.close();
  tls?.remove();
});
beforeEach(async () => {
  visit = await Visit.open(browser, info);
});
afterEach(async () => {
  await visit.close();
});

test.each([
  ['the direct road: the demo space on its own socket', () => spaceCode(info, 'Lighthouse Phone Desk')],
  ["the token-server road: the owner's answer names the dialect", () => tokenServerCode],
])('%s: events both ways, the greeting plays, a barge-in clear stops it', async (_road, codeOf) => {
  const code = codeOf();
  await openShareLink(visit, code);
  await joinOpenSpace(visit, code);
  await reachTalk(visit, code);
  await startCall(visit);

  // the fake microphone's vowel comes within 2.5 s, over the greeting's three seconds
  const { probe, clear } = await until(
    async () => {
      const probe = await visit.probe();
      const clear = probe.events.find((event) => event.event === 'clear');
      return clear ? { probe, clear } : undefined;
    },
    WAIT_MS,
    'the agent to clear',
  );
  // the page opened the stream, then sent its microphone as media events
  const sent = probe.sentEvents.map((event) => event.event);
  expect(sent.slice(0, 3)).toEqual(['connected', 'start', 'media']);
  // the greeting arrived as media events, each one scheduled to play, and was not yet all heard
  expect(probe.events.filter((event) => event.event === 'media' && event.t < clear.t).length).toBeGreaterThan(10);
  expect(probe.playDelays.length).toBeGreaterThan(10);
  expect(probe.events.filter((event) => event.event === 'mark' && event.t < clear.t)).toEqual([{ t: expect.any(Number), event: 'mark', name: 'greeting' }]);
  // the clear stopped what was scheduled, at once, and the pending mark went back
  expect(probe.stops.some((t) => t >= clear.t && t - clear.t < 50)).toBe(true);
  expect(probe.sentEvents.some((event) => event.event === 'mark' && event.t >= clear.t)).toBe(true);

  // after the pause, the agent says back what it heard
  await until(
    async () => (await visit.probe()).events.some((event) => event.event === 'media' && event.t > clear.t) || undefined,
    WAIT_MS,
    'the reply',
  );
  await button(visit.page, 'End conversation').click();
  await shown(visit.page, TALK_EN.idle).waitFor();
  const ended = await visit.probe();
  // 20 ms events all along the call (the pause of 0.6 s alone is 30), and stop last
  expect(ended.sentEvents.filter((event) => event.event === 'media').length).toBeGreaterThan(30);
  expect(ended.sentEvents.at(-1)?.event).toBe('stop');
  expect(visit.takeFindings()).toEqual(NO_FINDINGS);
});
