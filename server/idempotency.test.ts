/*
 * Runs the Idempotency-Key rules against a running service over HTTP. The first group goes through
 * each backend: it sends a create, sends it again, and compares answers and row counts, since an
 * equal answer alone would not show that nothing more was stored. The second group covers a create
 * whose 503 leaves the client unsure: on SQLite the write never happened, on Postgres it did. For
 * the latter a relay stands between service and database and swallows the answer to one commit; it
 * has to be armed right before the request under test and released before the repeat.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createServer, connect, type Server, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import { newSpace } from '../core/space';
import { BAD_KEY, KEY_REUSED } from './idempotency';
import { BACKENDS, serviceBackends, startPostgres, type PgCluster } from '../test/postgres';
import { send, startService, type StartedService } from '../test/service';

const backends = serviceBackends();
const BUSY = 'The service is busy. Please try again in a moment.';
const space = (name: string) => ({ ...newSpace(), name, ownerName: 'Once', status: 'live' });

describe.each(BACKENDS)('creates sent again with the same Idempotency-Key on %s', (backend) => {
  let svc: StartedService;
  let token: string;
  let target: { id: string };
  beforeAll(async () => {
    svc = await backends.start(backend);
    token = await svc.ownerToken('owner-once');
    target = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Target') })).body;
  });
  afterAll(() => svc.close());

  // Counts are compared before and after rather than with fixed numbers, because the tests of a
  // group share one service and one owner, whose spaces add up from test to test.
  const ownCount = async (who = token) => ((await send(svc.url, '/owner/spaces', { token: who })).body as unknown[]).length;
  const reportCount = async () => ((await send(svc.url, `/owner/spaces/${target.id}/reports`, { token })).body as unknown[]).length;
  const device = randomUUID();
  // Each row holds a label, a request builder and a counter. The last two are functions because
  // the table is built while tests are collected, before beforeAll has set `token` and `target`.
  const creates = [
    ['a space', () => ({ path: '/owner/spaces', token, body: space('Twice') }), () => ownCount()],
    ['a report', () => ({ path: `/spaces/${target.id}/reports`, device, body: { reason: 'Not working', details: 'again' } }), reportCount],
    ['a logo slot', () => ({ path: `/owner/spaces/${target.id}/logo`, token, body: { contentType: 'image/png' } }), async () => 0],
  ] as const;

  test.each(creates)('%s: a repeat answers the first answer and makes nothing more; a new key makes another', async (_what, request, count) => {
    // Built once and sent three times: the fingerprint covers the URL and the body, so a repeat
    // with a differing body would be answered 422 instead of the kept answer.
    const { path, ...sent } = request();
    const key = randomUUID();
    const before = await count();
    const first = await send(svc.url, path, { method: 'POST', ...sent, headers: { 'Idempotency-Key': key } });
    expect(first.status).toBeLessThan(300);
    const again = await send(svc.url, path, { method: 'POST', ...sent, headers: { 'Idempotency-Key': key } });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const made = (await count()) - before;
    // The logo row's counter is a constant 0, so a count can show nothing there; the equal bodies
    // above and the differing logoKey below stand in for it.
    if (path !== `/owner/spaces/${target.id}/logo`) expect(made).toBe(1);
    const other = await send(svc.url, path, { method: 'POST', ...sent, headers: { 'Idempotency-Key': randomUUID() } });
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    if (path === `/owner/spaces/${target.id}/logo`) expect(other.body.logoKey).not.toBe(first.body.logoKey);
    else expect((await count()) - before).toBe(2);
  });

  // Requests that find no kept answer yet may each begin to write, but only one can store the key.
  // The others hit the unique violation in answerOnce and replay the stored answer.
  test('the same key sent at once five times makes one space', async () => {
    const key = randomUUID();
    const before = await ownCount();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Together'), headers: { 'Idempotency-Key': key } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    // Would be more than one if a request that lost the race left its space behind: the write has
    // to be undone together with the answer that could not be kept.
    expect((await ownCount()) - before).toBe(1);
  });

  test('a key is the sender\'s own: another owner\'s same key makes their own space, and a different request under a used key is refused', async () => {
    const key = randomUUID();
    const mine = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Mine'), headers: { 'Idempotency-Key': key } });
    const otherToken = await svc.ownerToken('owner-other');
    // The body differs from the first one's, yet this is no 422: the sender is part of the digest
    // that finds a kept answer, so none is found and no fingerprint is compared.
    const theirs = await send(svc.url, '/owner/spaces', { method: 'POST', token: otherToken, body: space('Theirs'), headers: { 'Idempotency-Key': key } });
    expect(theirs.status).toBe(200);
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect(theirs.body.name).toBe('Theirs');
    // Same sender, route and key find the kept answer, but the new name changes the fingerprint.
    const changed = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Changed'), headers: { 'Idempotency-Key': key } });
    expect(changed).toMatchObject({ status: 422, body: { message: KEY_REUSED } });
  });

  // The key pattern takes 1 to 255 characters from 0x21 to 0x7e. A space is 0x20, just below it;
  // 256 is one too long; é lies above it. Node joins a repeated header into "one, two", which
  // fails by its space.
  test.each([
    ['a space in it', 'two words'],
    ['256 characters', 'k'.repeat(256)],
    ['a letter beyond ASCII', 'clé-1'],
    ['the header twice', ['one', 'two']],
  ])('a key with %s is refused', async (_what, key) => {
    const before = await ownCount();
    const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Odd'), headers: { 'Idempotency-Key': key as string } });
    expect(answer).toMatchObject({ status: 400, body: { message: BAD_KEY } });
    expect(await ownCount()).toBe(before);
  });
});

describe('a create answered 503 and sent again', () => {
  test('on SQLite, with the file locked by another writer: the 503 stored nothing, the repeat makes one space', async () => {
    const svc = await startService({ dbTimeoutMs: 200 });
    const locker = new Database(join(svc.config.dataDir, 'nevra.sqlite'));
    try {
      const token = await svc.ownerToken('owner-locked');
      const key = randomUUID();
      const sent = { method: 'POST', token, body: space('Locked'), headers: { 'Idempotency-Key': key } };
      // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would wait for the first write
      // to take it, and the service's create would go through.
      locker.exec('BEGIN IMMEDIATE');
      expect(await send(svc.url, '/owner/spaces', sent)).toMatchObject({ status: 503, body: { message: BUSY } });
      locker.exec('ROLLBACK');
      const again = await send(svc.url, '/owner/spaces', sent);
      expect(again.status).toBe(200);
      // No replay header means the write ran this time: the 503 was not kept as the key's answer,
      // or the client would get it back for a day.
      expect(again.headers.get('idempotent-replayed')).toBeNull();
      expect(await send(svc.url, '/owner/spaces', sent)).toMatchObject({ status: 200, body: { id: again.body.id } });
      expect((await send(svc.url, '/owner/spaces', { token })).body).toHaveLength(1);
    } finally {
      // Closing the connection also ends a transaction still open, so a failed expectation above
      // does not leave the file locked while the service stops.
      locker.close();
      await svc.close();
    }
  });

  describe('on Postgres, whose answer to the commit never arrives', () => {
    let cluster: PgCluster;
    let proxy: ReturnType<typeof commitHoldingProxy>;
    let svc: StartedService;
    beforeAll(async () => {
      cluster = await startPostgres();
      const url = new URL(await cluster.newDatabase());
      // The database's real port goes to the relay before the URL is given the relay's own, so
      // that the service reaches Postgres only through it.
      proxy = commitHoldingProxy(Number(url.port));
      url.port = String(await proxy.listening);
      svc = await startService({ databaseUrl: url.toString(), dbTimeoutMs: 300 });
    });
    afterAll(async () => {
      // Stopped in the reverse order of the start; the optional calls let a setup that failed
      // halfway still clean up what it had started.
      await svc?.close();
      proxy?.close();
      await cluster?.stop();
    });

    test.each(['a space', 'a report'])('%s: stored though answered 503; the repeat answers it and makes no second', async (what) => {
      const token = await svc.ownerToken('owner-frozen');
      const target = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space('Reported') })).body;
      const report = what === 'a report';
      const at = report ? `/spaces/${target.id}/reports` : '/owner/spaces';
      const sent = report ? { device: randomUUID(), body: { reason: 'Not working', details: 'frozen' } } : { token, body: space('Frozen') };
      const count = async () => ((await send(svc.url, report ? `/owner/spaces/${target.id}/reports` : '/owner/spaces', { token })).body as unknown[]).length;
      // In the space row the owner already has the space Reported, so on a fresh database this is
      // 1 and becomes 2; a report is counted on its new target, from 0 to 1.
      const before = await count();
      const key = randomUUID();
      // Armed only after the target is made and counted, since the relay catches the next commit
      // on whichever connection it comes.
      proxy.holdNextCommit();
      const first = await send(svc.url, at, { method: 'POST', ...sent, headers: { 'Idempotency-Key': key } });
      expect(first).toMatchObject({ status: 503, body: { message: BUSY } });
      expect(first.headers.get('retry-after')).not.toBeNull();
      proxy.release();
      expect((await count()) - before).toBe(1); // the commit went through

      const again = await send(svc.url, at, { method: 'POST', ...sent, headers: { 'Idempotency-Key': key } });
      expect(again.status).toBeLessThan(300);
      // The kept answer was committed along with the row, so the repeat finds it although the
      // service itself could only report a 503.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect((await count()) - before).toBe(1);
    });
  });
});

/**
 * A TCP relay in front of Postgres that, when told, lets the next COMMIT through but holds the
 * server's answer to it: the transaction is stored, and its sender never hears so.
 */
function commitHoldingProxy(upstreamPort: number) {
  const sockets = new Set<Socket>();
  // Shared by all connections, unlike `holding` below, which marks the one connection whose commit
  // was caught.
  let armed = false;
  let held: Socket[] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(upstreamPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let holding = false;
    client.on('data', (chunk: Buffer) => {
      // A simple query message of the Postgres protocol ends its SQL text with a zero byte, hence
      // the \0. Disarming at once leaves later commits alone.
      if (armed && chunk.includes('commit\0')) {
        armed = false;
        holding = true;
        held.push(client, upstream);
      }
      // Sent on even when held: Postgres must get the commit and store the transaction. Stopping
      // it here would test a write that never happened.
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      // What the server says on a held connection is dropped, not saved up, so release has nothing
      // to deliver and can only cut the connection.
      if (!holding) client.write(chunk);
    });
    // Either side's end takes the other with it. The error listeners are needed too: a socket
    // error without one would be thrown and stop the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return {
    listening: new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    ),
    holdNextCommit: () => {
      armed = true;
    },
    /** drops the held connection; its sender has given up on it by now */
    release: () => {
      for (const socket of held) socket.destroy();
      held = [];
    },
    close: () => {
      // The server's close completes only once its connections are gone, so they are cut first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
