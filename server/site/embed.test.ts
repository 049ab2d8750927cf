import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'undici';

import { newSpace } from '../../core/space';
import { send, startService, type StartedService } from '../../test/service';
import { EMBED_SCRIPT, embedLookupOverService, embedPlugin, frameAncestors, type EmbedSpace } from './embed';

const INDEX = '<!DOCTYPE html><html><head><title>Nevra</title></head><body><div id="root"></div></body></html>';

const space = (code: string, embedOrigins: string[], changes: Partial<EmbedSpace> = {}): EmbedSpace => ({
  code,
  name: 'Palm Crest',
  color: '#1F6F5C',
  initials: 'PC',
  embedOrigins,
  ...changes,
});

test.each([
  [[], "'none'"],
  [['https://shop.palm.example'], 'https://shop.palm.example'],
  [['https://shop.palm.example', 'https://*.palm.example', 'http://localhost:*'], 'https://shop.palm.example https://*.palm.example http://localhost:*'],
  // what is stored was checked on the way in; a row written around the service still cannot widen the header
  [['https://shop.palm.example; script-src *', "'unsafe-inline'", '*', 'javascript:x'], "'none'"],
])('frame-ancestors for %j is %s', (origins, value) => {
  expect(frameAncestors(origins)).toBe(value);
});

describe('the embed routes of the site', () => {
  let site: FastifyInstance;
  let base: string;
  const spaces = new Map<string, EmbedSpace>([
    ['PALM-2814', space('PALM-2814', ['https://shop.palm.example', 'http://127.0.0.1:*'])],
    ['SHUT-0001', space('SHUT-0001', [], { name: 'Closed <Desk>' })],
  ]);
  let failing = false;

  beforeAll(async () => {
    site = Fastify();
    await site.register(embedPlugin, {
      indexHtml: INDEX,
      keepMs: 0,
      lookup: async (code) => {
        if (failing) throw new Error('down');
        return spaces.get(code) ?? null;
      },
    });
    base = await site.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => site.close());

  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await request(base + path, { headers });
    const body = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, headers: res.headers, body };
  };
  const policy = (headers: Record<string, unknown>) => String(headers['content-security-policy']);

  test('a space with websites is the app, framed by exactly those websites', async () => {
    const page = await get('/embed/palm-2814');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(INDEX);
    expect(policy(page.headers)).toContain('frame-ancestors https://shop.palm.example http://127.0.0.1:*');
    expect(policy(page.headers)).not.toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(String(page.headers['permissions-policy'])).toContain('microphone=(self)');
  });

  test.each([
    ['/embed/SHUT-0001', 403, 'Closed &lt;Desk&gt; is not shown on other websites.'],
    ['/embed/NOPE-0000', 404, 'This space is not available.'],
    ['/embed/odd%20code!', 404, 'This space is not available.'],
  ])('%s is a plain page no one may frame (%i)', async (path, status, text) => {
    const page = await get(path);
    expect(page.status).toBe(status);
    expect(page.body.toString()).toContain(text);
    expect(policy(page.headers)).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  test('a failed lookup says so in a page no one may frame', async () => {
    failing = true;
    try {
      const page = await get('/embed/PALM-2814');
      expect(page.status).toBe(503);
      expect(policy(page.headers)).toContain("frame-ancestors 'none'");
    } finally {
      failing = false;
    }
  });

  test.each([
    ['https://shop.palm.example', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
    [undefined, false],
  ])('space.json asked from %s says allowed: %s, with the public facts only', async (origin, allowed) => {
    const answer = await get('/embed/PALM-2814/space.json', origin ? { origin } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(answer.body.toString())).toEqual({ code: 'PALM-2814', name: 'Palm Crest', color: '#1F6F5C', initials: 'PC', allowed });
  });

  test('space.json of an unknown space is a 404 in words', async () => {
    const answer = await get('/embed/NOPE-0000/space.json');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ message: 'This space is not available.' });
  });

  test('the script is served compressed, within 12 KB, and as it is to a client that takes no compression', async () => {
    const plain = await get('/embed.js');
    expect(plain.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(plain.body.equals(readFileSync(EMBED_SCRIPT))).toBe(true);
    const zipped = await get('/embed.js', { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThanOrEqual(12 * 1024);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
  });
});

describe('the embed lookup over the service', () => {
  let svc: StartedService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test('gives a live space with its websites, and null for a draft', async () => {
    const token = await svc.ownerToken('owner-embed', 'owner@nevra.test');
    const body = { ...newSpace(), name: 'Palm Crest', ownerName: 'Palm Hotels', color: '#1F6F5C', embedOrigins: ['https://shop.palm.example'] };
    const made = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body })).body as { id: string; code: string };
    const lookup = embedLookupOverService(svc.url);
    expect(await lookup(made.code)).toBeNull();
    await send(svc.url, `/owner/spaces/${made.id}`, { method: 'PUT', token, body: { ...body, status: 'live' } });
    expect(await lookup(made.code)).toEqual({
      code: made.code,
      name: 'Palm Crest',
      color: '#1F6F5C',
      initials: 'PC',
      language: 'en',
      embedOrigins: ['https://shop.palm.example'],
    });
  });
});
