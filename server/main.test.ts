import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInstance, startInstance } from '../test/instances';
import { startOwnerApi } from '../test/ownerApiServer';
import { send } from '../test/service';
import { seedStorage } from '../test/spaces';

const WSS = 'wss://agent.example/call/slow';

describe('server/main.ts on a stop signal', () => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  let dataDir: string;
  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS }), delayMs: 1500 }));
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
      NEVRA_SHUTDOWN_DELAY_MS: '400',
    });
    try {
      // A call whose owner API answers only after 1.5 s.
      const inFlight = send(instance.url, `/spaces/${space.id}/call`, { method: 'POST', device: randomUUID() });
      await new Promise((resolve) => setTimeout(resolve, 300));
      instance.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // During the delay the instance still listens but tells load balancers to move on.
      expect((await send(instance.url, '/readyz')).status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Then it takes no new connections...
      await expect(fetch(`${instance.url}/healthz`)).rejects.toThrow();
      // ...while the request already in flight gets its answer.
      expect(await inFlight).toMatchObject({ status: 200, body: { url: WSS } });
      expect(await instance.exited).toBe(0);
      const lines = instance.output.map((line) => JSON.parse(line) as { msg: string });
      expect(lines.map((line) => line.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    } finally {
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
