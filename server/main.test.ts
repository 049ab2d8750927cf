import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInstance, startInstance } from '../test/instances';
import { startOwnerApi } from '../test/ownerApiServer';
import { send } from '../test/service';
import { seedStorage } from '../test/spaces';
import { until } from '../test/until';

const WSS = 'wss://agent.example/call/slow';

describe('server/main.ts on a stop signal', () => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let dataDir: string;
  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS }) }));
    dataDir = await mkdtemp(join(tmpdir(), 'nevra-main-'));
  });
  afterAll(async () => {
    await owner?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('stops taking requests, answers the one in flight, and exits cleanly', async () => {
    const secret = randomBytes(24).toString('hex');
    const space = await seedStorage({ dataDir, keySecret: secret }, { connector: { tokenUrl: owner.url, agentId: '', viaKey: true }, key: 'k'.repeat(24) });
    const instance = await startInstance({
      NEVRA_DATA_DIR: dataDir,
      NEVRA_KEY_SECRET: secret,
      NEVRA_ALLOW_PRIVATE_ADDRESSES: 'true',
      NEVRA_OUTBOUND_CA: owner.ca,
      // long enough for a busy machine's test to see it
      NEVRA_SHUTDOWN_DELAY_MS: '3000',
    });
    let answer = () => {};
    owner.answer(() => ({ body: JSON.stringify({ url: WSS }), held: new Promise<void>((resolve) => (answer = resolve)) }));
    try {
      // A call whose owner API answers only when the test lets it.
      const inFlight = send(instance.url, `/spaces/${space.id}/call`, { method: 'POST', device: randomUUID() });
      await until(() => owner.requests.length > 0, 10_000, 'the call to reach the owner API');
      instance.child.kill('SIGTERM');
      // During the delay the instance still listens but tells load balancers to move on.
      await until(async () => (await send(instance.url, '/readyz')).status === 503, 10_000, 'readiness to answer 503');
      // Then it takes no new connections...
      await until(() => fetch(`${instance.url}/healthz`).then(() => false, () => true), 10_000, 'the listener to close');
      // ...while the request already in flight gets its answer.
      answer();
      expect(await inFlight).toMatchObject({ status: 200, body: { url: WSS } });
      expect(await instance.exited).toBe(0);
      const lines = instance.output.map((line) => JSON.parse(line) as { msg: string });
      expect(lines.map((line) => line.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    } finally {
      answer();
      await instance.stop('SIGKILL');
    }
  });

  test('with Postgres and no shared key secret it refuses to start', async () => {
    const { code, output } = await runInstance({ DATABASE_URL: 'postgres://nevra@127.0.0.1:1/nevra', NEVRA_DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output).toContain('NEVRA_KEY_SECRET must be set too');
  });

  test('a start that fails says why in a JSON line, as every line it writes', async () => {
    const { code, output } = await runInstance({ NEVRA_DATA_DIR: dataDir, NEVRA_DB_POOL_MAX: '0' });
    expect(code).toBe(1);
    expect(output.trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ level: 60, msg: 'NEVRA_DB_POOL_MAX must be at least 1, not "0".' }),
    ]);
  });
});
