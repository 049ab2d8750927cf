import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { newSpace } from '../core/space';
import { servicePlugin } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { openDatabase } from './db';
import { send, signAccessToken, startService, TEST_CLIENT_ID, TEST_ISSUER } from '../test/service';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the service mounted under /api inside another Fastify instance', () => {
  let host: FastifyInstance;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nevra-plugin-'));
    const probe = await startService();
    const jwks = probe.config.auth.jwks!;
    await probe.close();
    const config: ServiceConfig = {
      ...loadConfig({}),
      dataDir,
      keySecret: randomBytes(24).toString('hex'),
      auth: { issuer: TEST_ISSUER, clientId: TEST_CLIENT_ID, jwks },
    };
    host = Fastify();
    host.get('/', async () => 'the web build');
    host.setErrorHandler((_error, _request, reply) => reply.code(418).send('host handler'));
    await host.register(servicePlugin, { config, prefix: '/api' });
    await host.listen({ host: '127.0.0.1', port: 0 });
    const address = host.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    config.publicUrl = `${url}/api`;
  });
  afterAll(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('its routes, refusals, body parsers and logo upload work under the prefix and leave the host alone', async () => {
    const token = await signAccessToken('owner-mounted');
    const created = await send(`${url}/api`, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Mounted', ownerName: 'Host', status: 'live' } });
    expect(created.status).toBe(200);
    expect((await send(`${url}/api`, `/codes/${created.body.code}`, { device: randomUUID() })).status).toBe(200);
    expect(await send(`${url}/api`, '/codes/NOPE-1', { device: randomUUID() })).toMatchObject({ status: 404, body: { message: 'This space is not available.' } });
    expect(await send(`${url}/api`, '/nothing/here')).toMatchObject({ status: 404, body: { message: expect.any(String) } });
    // An empty body with the app's JSON content type, as a bodyless POST sends it.
    expect((await send(`${url}/api`, `/owner/spaces/${created.body.id}/logo`, { method: 'POST', token })).status).toBe(200);

    const slot = (await send(`${url}/api`, `/owner/spaces/${created.body.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } })).body;
    expect(slot.uploadUrl.startsWith(`${url}/api/uploads/`)).toBe(true);
    const upload = await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) });
    expect(upload.status).toBe(204);
    const saved = await send(`${url}/api`, `/owner/spaces/${created.body.id}`, { method: 'PUT', token, body: { ...created.body, logoKey: slot.logoKey } });
    expect(saved.body.logoUrl.startsWith(`${url}/api/logos/`)).toBe(true);
    expect((await fetch(saved.body.logoUrl)).status).toBe(200);

    expect(await (await fetch(`${url}/`)).text()).toBe('the web build');
  });
});

describe('failures on our side', () => {
  test('are a 500 with a generic message and no detail', async () => {
    const svc = await startService();
    try {
      const token = await svc.ownerToken('owner-broken');
      const created = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: newSpace() });
      const db = await openDatabase(svc.config);
      await db.schema.dropTable('reports').execute();
      await db.destroy();
      const answer = await send(svc.url, `/owner/spaces/${created.body.id}/reports`, { token });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ message: 'Something went wrong on our side. Please try again.' });
      expect(answer.text).not.toMatch(/reports|sqlite|at /i);
      expect(svc.logs.some((l) => l.includes('"level":50'))).toBe(true);
    } finally {
      await svc.close();
    }
  });
});
