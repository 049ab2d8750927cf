// The example webhook receiver, run as its own process over HTTPS, receiving the real
// service's deliveries of a call and a report, each checked by the receiver with the library.
import { randomUUID } from 'node:crypto';
import { request } from 'node:https';

import { newSpace } from '../core/space';
import { freePort } from '../server/local/freePort';
import { runExample, throwawayTls, type Running, type Tls } from '../test/examples';
import { send, startService, type StartedService } from '../test/service';

let tls: Tls;
/**
 * Stays undefined until the test body starts the receiver, which needs a secret the service hands
 * out only once the webhook is set.
 */
let receiver: Running | undefined;
let service: StartedService;

beforeAll(async () => {
  tls = await throwawayTls();
  // The short interval is there to bring deliveries well inside the ten seconds that `until`
  // waits.
  service = await startService({ allowPrivateAddresses: true, outboundCa: tls.cert, webhookIntervalMs: 50 });
});
afterAll(async () => {
  await receiver?.stop();
  await service.close();
  tls.remove();
});

/** The events the receiver took, from the lines it printed. */
const taken = () =>
  receiver!.output
    .join('')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { id: string; type: string; data: Record<string, unknown> });

/**
 * Checks at once, then every 20 ms. The 10 s limit is below Jest's 30 s test timeout, so a missing
 * event fails with the receiver's output in the message instead of a bare timeout.
 */
async function until(check: () => boolean, limitMs = 10_000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`not seen within ${limitMs} ms:\n${receiver?.output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('takes a call and a report, signed, each once; refuses a delivery whose signature is not right', async () => {
  const token = await service.ownerToken('owner-receiver');
  const created = await send(service.url, '/owner/spaces', {
    method: 'POST',
    token,
    body: { ...newSpace(), name: 'Hooked', ownerName: 'H', status: 'live', connector: { tokenUrl: 'https://agent.example/t', agentId: 'a' } },
  });
  const id = created.body.id as string;
  // The address first (the secret comes with it), then the receiver listening there with that secret.
  const port = await freePort();
  const set = await send(service.url, `/owner/spaces/${id}/webhook`, { method: 'PUT', token, body: { url: `https://127.0.0.1:${port}/` } });
  // PORT must be the one registered in the webhook address above, and the secret the one returned
  // with it, or deliveries would miss the receiver or fail its signature check.
  receiver = await runExample('webhook-receiver.mjs', { WEBHOOK_SECRET: set.body.secret, PORT: String(port), TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath });

  // The same device id starts the call, ends it and files the report.
  const device = randomUUID();
  const { callId } = (await send(service.url, `/spaces/${id}/calls`, { method: 'POST', device })).body;
  // `how` comes back as `ended` in the call.ended event checked below.
  await send(service.url, `/spaces/${id}/calls/${callId}/end`, { method: 'POST', device, body: { how: 'agent', reason: 'done' } });
  await send(service.url, `/spaces/${id}/reports`, { method: 'POST', device, body: { reason: 'Not working' } });
  // "At least three" lets a surplus event through to the exact comparison on the next line, where
  // it fails visibly.
  await until(() => taken().length >= 3);
  // Sorted because the order of arrival is not what is tested; a repeated event would still make
  // the list too long.
  expect(taken().map((event) => event.type).sort()).toEqual(['call.ended', 'call.started', 'report.created']);
  // toMatchObject leaves room for other fields in the event's data.
  expect(taken().find((event) => event.type === 'call.ended')!.data).toMatchObject({ callId, ended: 'agent', reason: 'done' });

  // A forged delivery is refused and not taken.
  const forged = await new Promise<number>((resolve, reject) => {
    const body = JSON.stringify({ type: 'call.started', timestamp: new Date().toISOString(), data: {} });
    // The timestamp is current and in whole seconds, as Standard Webhooks expects, so the
    // signature is the only reason left for refusal. A stale time would give the same 400 and
    // prove nothing about signatures.
    const headers = { 'content-type': 'application/json', 'webhook-id': 'msg_forged', 'webhook-timestamp': String(Math.floor(Date.now() / 1000)), 'webhook-signature': 'v1,bm90IGEgc2lnbmF0dXJl' };
    // `ca` trusts the throwaway certificate for this one request.
    const outgoing = request(`https://127.0.0.1:${port}/`, { method: 'POST', headers, ca: tls.cert }, (answer) => {
      // Discards the answer's body; an unread response would hold its socket open.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
  expect(forged).toBe(400);
  // The receiver's 400 branch returns before it records an id or prints a line.
  expect(taken().map((event) => event.id)).not.toContain('msg_forged');
  const deliveries = (await send(service.url, `/owner/spaces/${id}/webhook`, { token })).body.deliveries;
  // One entry for each real event, all acknowledged. The forged request went straight to the
  // receiver, so the service has no record of it.
  expect(deliveries.map((d: { status: number }) => d.status)).toEqual([204, 204, 204]);
});
