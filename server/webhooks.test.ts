/*
 * Follows webhook events from the API calls that queue them, through delivery, to a local receiver
 * that records each request. A service takes the requests, while separate `Webhooks` instances
 * over the same database do the delivering when a test calls `deliverDue`. Service and instances
 * read one variable, `now`, so a test moves time for both by adding to it, and it only goes
 * forward from test to test. The receiver is shared as well, so tests filter its requests by space
 * and put its default answer back.
 */
import { randomUUID } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { newSpace, type Space } from '../core/space';
import { startOwnerApi, type OwnerRequest } from '../test/ownerApiServer';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, startService, type StartedService } from '../test/service';
import { openDatabase, type Db } from './db';
import { OwnerApi } from './outbound';
import { makeSecrets } from './secrets';
import { GIVE_UP_AFTER_MS, Webhooks } from './webhooks';

const backends = serviceBackends();

describe.each(BACKENDS)('webhooks on %s', (backend) => {
  let receiver: Awaited<ReturnType<typeof startOwnerApi>>;
  let svc: StartedService;
  let token: string;
  // Filled by `instance()` and emptied in `afterAll`, so a test need not close what it opened,
  // even when it fails.
  const dbs: Db[] = [];
  const apis: OwnerApi[] = [];
  // The delivering instances' clock, far from the real one, so the service's own deliverer leaves these events alone.
  let now = Date.parse('2031-06-01T08:00:00.000Z');

  beforeAll(async () => {
    // The receiver comes first because the service needs its certificate authority to accept its
    // HTTPS address.
    receiver = await startOwnerApi(() => ({ status: 204 }));
    svc = await backends.start(backend, { allowPrivateAddresses: true, outboundCa: receiver.ca, webhookIntervalMs: 3_600_000 }, { clock: () => now });
    token = await svc.ownerToken('owner-hooks');
  });
  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.destroy()));
    await Promise.all(apis.map((api) => api.close()));
    await svc.close();
    await receiver.close();
  });

  /** Another instance over the same database, delivering by the test's clock. */
  async function instance(): Promise<Webhooks> {
    const db = await openDatabase({ dataDir: svc.config.dataDir, databaseUrl: svc.config.databaseUrl });
    const api = new OwnerApi({ allowPrivateAddresses: true, outboundCa: receiver.ca, timeoutMs: 5000 });
    dbs.push(db);
    apis.push(api);
    // The secrets are made from the service's own key secret; with another one the instance could
    // not use the signing secret that the service stored.
    return new Webhooks(db, { postgres: backend === 'postgres', now: () => now, secrets: makeSecrets(svc.config.keySecret), ownerApi: api });
  }

  // Makes a live space with its own webhook. The space id goes into the webhook address as the
  // last query value, which is what `mine` looks for at the end of a recorded URL.
  async function hooked(): Promise<{ space: Space & { id: string }; secret: string }> {
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name: 'Hooked', ownerName: 'H', status: 'live', connector: { tokenUrl: 'https://agent.example/t', agentId: 'a' } },
    });
    const set = await send(svc.url, `/owner/spaces/${created.body.id}/webhook`, { method: 'PUT', token, body: { url: `${receiver.url}?space=${created.body.id}` } });
    expect(set.status).toBe(200);
    return { space: created.body, secret: set.body.secret };
  }
  const mine = (space: { id: string }) => (request: OwnerRequest) => request.url.endsWith(`space=${space.id}`);

  test('call and report events arrive signed by the scheme, each verified with the library; the secret is shown once', async () => {
    const { space, secret } = await hooked();
    expect(secret).toMatch(/^whsec_/);
    const view = await send(svc.url, `/owner/spaces/${space.id}/webhook`, { token });
    expect(view.body.url).toContain(receiver.url);
    // Searches the raw response text, so the secret would be found under any member name.
    expect(view.text).not.toContain(secret);

    const device = randomUUID();
    const { callId } = (await send(svc.url, `/spaces/${space.id}/calls`, { method: 'POST', device })).body;
    // The call starts and ends on the test's clock, so this step is exactly the `seconds: 7`
    // expected below.
    now += 7000;
    await send(svc.url, `/spaces/${space.id}/calls/${callId}/end`, { method: 'POST', device, body: { how: 'visitor' } });
    await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device, body: { reason: 'Not working' } });
    const delivering = await instance();
    // `deliverDue` returns how many deliveries it attempted; the empty loop repeats until a pass
    // finds nothing due.
    while ((await delivering.deliverDue()) > 0);

    const got = receiver.requests.filter(mine(space));
    const verifier = new Webhook(secret);
    // `verify` throws on a wrong signature, so reaching the next line is itself the check. It
    // needs the body as received, because the signature covers the exact text and not the parsed
    // JSON.
    const events = got.map((request) => verifier.verify(request.body, request.headers as Record<string, string>) as { type: string; data: Record<string, unknown> });
    // Sorted, because the order of arrival is not part of what is tested.
    expect(events.map((event) => event.type).sort()).toEqual(['call.ended', 'call.started', 'report.created']);
    expect(events.find((event) => event.type === 'call.ended')!.data).toMatchObject({ spaceId: space.id, callId, seconds: 7, ended: 'visitor', road: 'token' });
    // The device id identifies a visitor to the service and must not reach the owner's receiver.
    expect(JSON.stringify(events)).not.toContain(device);
    const deliveries = (await send(svc.url, `/owner/spaces/${space.id}/webhook`, { token })).body.deliveries;
    expect(deliveries).toHaveLength(3);
    for (const delivery of deliveries) expect(delivery).toMatchObject({ state: 'delivered', status: 204, attempts: 1, latencyMs: expect.any(Number) });
  });

  test('a failing receiver gets the same event again after growing waits, under one id, until it takes it', async () => {
    const { space } = await hooked();
    let failing = true;
    // Reads `failing` at each request, so flipping the flag later changes the answer without
    // setting a new one. Other spaces' events still get 204.
    receiver.answer((request) => (mine(space)(request) && failing ? { status: 500 } : { status: 204 }));
    try {
      const test = await send(svc.url, `/owner/spaces/${space.id}/webhook/test`, { method: 'POST', token });
      expect(test.status).toBe(202);
      const delivering = await instance();
      // A failed attempt counts too: this returns 1 although the receiver answered 500.
      expect(await delivering.deliverDue()).toBe(1);
      expect(await delivering.deliverDue()).toBe(0); // not due again yet
      now += 10_000;
      expect(await delivering.deliverDue()).toBe(1);
      // The second attempt was made at 10 s. At 40 s the event is still waiting and at 70 s it is
      // due, so the second wait is longer than 30 s and at most 60 s, against at most 10 s for the
      // first.
      now += 30_000;
      expect(await delivering.deliverDue()).toBe(0); // the second wait is longer
      now += 30_000;
      failing = false;
      expect(await delivering.deliverDue()).toBe(1);
      const ids = receiver.requests.filter(mine(space)).map((request) => request.headers['webhook-id']);
      // Three requests under one id: a receiver can recognise a repeat by `webhook-id`.
      expect(ids).toEqual([test.body.id, test.body.id, test.body.id]);
      const [delivery] = (await send(svc.url, `/owner/spaces/${space.id}/webhook`, { token })).body.deliveries;
      expect(delivery).toMatchObject({ id: test.body.id, type: 'webhook.test', state: 'delivered', attempts: 3, status: 204 });
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the failing answer in
      // place for the tests that follow.
      receiver.answer(() => ({ status: 204 }));
    }
  });

  test('a receiver that never takes it is given up after a day', async () => {
    const { space } = await hooked();
    receiver.answer((request) => (mine(space)(request) ? { status: 503 } : { status: 204 }));
    try {
      await send(svc.url, `/owner/spaces/${space.id}/webhook/test`, { method: 'POST', token });
      const started = now;
      const delivering = await instance();
      let attempts = 0;
      // 31 passes an hour apart reach 30 hours, well past the limit. Passes after the event is
      // given up add 0, so the sum can be compared with the attempts stored on the delivery.
      for (let hours = 0; hours <= 30; hours++) {
        attempts += await delivering.deliverDue();
        now += 3_600_000;
      }
      const [delivery] = (await send(svc.url, `/owner/spaces/${space.id}/webhook`, { token })).body.deliveries;
      expect(delivery).toMatchObject({ state: 'failed', status: 503 });
      expect(attempts).toBe(delivery.attempts);
      // Measures the last attempt, not the moment of giving up: no attempt may fall outside the
      // allowed time.
      expect(Date.parse(delivery.lastAt) - started).toBeLessThanOrEqual(GIVE_UP_AFTER_MS);
    } finally {
      receiver.answer(() => ({ status: 204 }));
    }
  });

  if (backend === 'postgres') {
    test('two instances delivering one queue deliver each event once', async () => {
      const { space } = await hooked();
      for (let i = 0; i < 40; i++) await send(svc.url, `/owner/spaces/${space.id}/webhook/test`, { method: 'POST', token });
      const [a, b] = [await instance(), await instance()];
      for (;;) {
        const [one, two] = await Promise.all([a.deliverDue(), b.deliverDue()]);
        // Stops only when both instances come back empty in the same round; one may find nothing
        // while the other is still sending.
        if (one + two === 0) break;
      }
      const ids = receiver.requests.filter(mine(space)).map((request) => request.headers['webhook-id']);
      expect(ids).toHaveLength(40);
      // Both checks are needed: 39 distinct events with one sent twice would still make 40
      // requests, but only 39 ids.
      expect(new Set(ids).size).toBe(40);
    });
  }

  test.each([
    ['http://hooks.example/in', 'The webhook address must start with https:// and contain no spaces.'],
    ['https://hooks example/in', 'The webhook address must start with https:// and contain no spaces.'],
  ])('the address %s is refused', async (url, message) => {
    const { space } = await hooked();
    expect(await send(svc.url, `/owner/spaces/${space.id}/webhook`, { method: 'PUT', token, body: { url } })).toMatchObject({ status: 400, body: { message } });
  });
});

// Starts its own service with default settings, since the shared one above is set to allow private
// addresses.
test('a receiver on a private address is refused where private addresses are not allowed', async () => {
  const svc = await startService();
  try {
    const token = await svc.ownerToken('owner-private-hook');
    const created = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'P', ownerName: 'P' } });
    // loopback stands for every private range: the guard is the same classification
    const answer = await send(svc.url, `/owner/spaces/${created.body.id}/webhook`, { method: 'PUT', token, body: { url: 'https://127.0.0.1:8443/hook' } });
    expect(answer).toMatchObject({ status: 400, body: { message: 'The webhook address points to a private network, which is not allowed.' } });
    const api = new OwnerApi({ allowPrivateAddresses: false, timeoutMs: 2000 });
    try {
      // The same rule holds again at sending time, here for a host name instead of a literal
      // address. The refusal comes back as an `error` value, not as an exception, so nothing has
      // to be listening on that port.
      expect(await api.deliver('https://localhost:9/hook', {}, '{}')).toEqual({ error: 'The webhook address points to a private network, which is not allowed.' });
    } finally {
      await api.close();
    }
  } finally {
    await svc.close();
  }
});
