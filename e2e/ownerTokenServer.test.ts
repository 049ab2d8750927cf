// An owner's own token server and agents (the examples, written on the agent kit and run as their
// own processes on another origin than the app), reached from the web build: the browser's CORS
// preflight is real here.

import type { Browser } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import { newSpace, type SavedSpace } from '../core/space';
import { runExample, throwawayTls, type Running, type Tls } from '../test/examples';
import { ownerAccessToken } from '../test/signIn';
import { joinOpenSpace, openShareLink, reachTalk, shown } from './flows';
import { launchBrowser, NO_FINDINGS, Visit } from './browser';
import { e2eInfo } from './stack';

const info = e2eInfo();
const SECRET = 'a secret the token server shares with the agent';
let browser: Browser;
let visit: Visit;
let tls: Tls;
let trust: Agent;
const running: Running[] = [];

const trusted = ((input: string | URL, init?: RequestInit) =>
  undiciFetch(input, { ...(init as object), dispatcher: trust })) as unknown as typeof fetch;

/**
 * Saves and publishes an open space whose calls start at `tokenUrl`, as its owner would; with
 * `apiKey`, on the key road: the service asks that owner API address with the key.
 */
async function publishSpace(name: string, tokenUrl: string, apiKey?: string): Promise<string> {
  const token = await ownerAccessToken(info.url, { email: 'own-agent@example.com', fetch: trusted });
  const send = async (path: string, method: string, body: unknown) => {
    const answer = await trusted(`${info.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as SavedSpace;
  };
  const space = { ...newSpace(), name, ownerName: 'Own Agent Co', description: 'Our own agent.', color: '#0E7C66' };
  const draft = await send('/owner/spaces', 'POST', { ...space, connector: { tokenUrl, agentId: 'desk', viaKey: apiKey !== undefined } });
  if (apiKey) await send(`/owner/spaces/${draft.id}/key`, 'PUT', { key: apiKey });
  const live = await send(`/owner/spaces/${draft.id}`, 'PUT', { ...space, connector: draft.connector, status: 'live' });
  return live.code;
}

let withCors: string;
let withoutCors: string;
let direct: string;
let keyRoad: string;
const API_KEY = 'sk-own-agent-0123456789abcdef';

beforeAll(async () => {
  tls = await throwawayTls();
  trust = new Agent({ connect: { ca: info.certificate } });
  const files = { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath };
  const agent = await runExample('agent.mjs', { CALL_SECRET: SECRET, ...files });
  running.push(agent);
  const agentUrl = agent.url.replace(/\/call\/$/, '');
  const open = await runExample('token-server.mjs', { CALL_SECRET: SECRET, AGENT_URL: agentUrl, ALLOW_ORIGINS: info.url, ...files });
  const closed = await runExample('token-server.mjs', { CALL_SECRET: SECRET, AGENT_URL: agentUrl, ALLOW_ORIGINS: 'https://elsewhere.example', ...files });
  const directAgent = await runExample('direct-agent.mjs', files);
  // The owner API address answers the stack's service, which trusts the stack's own certificate.
  const stackTls = { TLS_CERT: info.tls.certPath, TLS_KEY: info.tls.keyPath };
  const ownerApi = await runExample('owner-api.mjs', { API_KEY, CALL_SECRET: SECRET, AGENT_URL: agentUrl, ...stackTls });
  running.push(open, closed, directAgent, ownerApi);
  // the app's origin is https://localhost:<port>; these answer on https://127.0.0.1:<port>
  withCors = await publishSpace('Own Agent Desk', open.url);
  withoutCors = await publishSpace('Closed Agent Desk', closed.url);
  direct = await publishSpace('Direct Agent Desk', directAgent.url);
  keyRoad = await publishSpace('Keyed Agent Desk', ownerApi.url, API_KEY);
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
  ["the token-server road: the owner's server allows the app's origin", () => withCors],
  ["the agent-socket road: the phone opens the agent's own address", () => direct],
  ['the key road: the service asks the owner API address with the key', () => keyRoad],
])('%s', async (_road, code) => {
  await openShareLink(visit, code());
  await joinOpenSpace(visit, code());
  await reachTalk(visit, code());
  await visit.page.getByRole('button', { name: 'Start talking' }).click();
  // the example agents play the caller back, so the call soon shows the agent speaking
  await shown(visit.page, 'Speaking').waitFor({ timeout: 30000 });
  await visit.page.getByRole('button', { name: 'End conversation' }).click();
  expect(visit.takeFindings()).toEqual(NO_FINDINGS);
});

test('a token server that does not allow the app\'s origin is named, with the likely cause', async () => {
  await openShareLink(visit, withoutCors);
  await joinOpenSpace(visit, withoutCors);
  await reachTalk(visit, withoutCors);
  await visit.page.getByRole('button', { name: 'Start talking' }).click();
  await shown(visit.page, "Could not reach the owner's token server. If it is up, this device may not trust its certificate, or it may not allow calls from this app's web address (CORS).").waitFor();
  // the browser's own words for the refusal are the only thing it logged
  const { problems, findings } = visit.takeFindings();
  expect(findings).toEqual([]);
  expect(problems.map((p) => p.text).filter((text) => !/CORS policy|net::ERR_FAILED/.test(text))).toEqual([]);
});
