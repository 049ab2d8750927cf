import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'undici';

import { precompress } from './precompress';
import { acceptedEncodings, fileFor, isHashed, serveWeb } from './static';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nevra-static-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['/index.html', 'index.html'],
  ['/', 'index.html'],
  ['/_expo/static/js/app.js', '_expo/static/js/app.js'],
  ['/_expo/static/js/missing.js', null],
  ['/../secret.txt', null],
  ['/%2e%2e/secret.txt', null],
  ['/_expo/..%2f..%2fsecret.txt', null],
  ['/.hidden', null],
  ['/%00', null],
  ['/%E0%A4%A', null],
])('the file for %s', (path, expected) => {
  const root = join(dir, 'site');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), 'i');
  writeFileSync(join(root, '_expo', 'static', 'js', 'app.js'), 'a');
  writeFileSync(join(root, '.hidden'), 'h');
  writeFileSync(join(dir, 'secret.txt'), 's');
  expect(fileFor(root, path)).toBe(expected === null ? null : join(root, expected));
});

test.each([
  ['_expo/static/js/web/entry-fb88bf0bfb84662787a544c5d5515449.js', true],
  ['assets/ui/mark.51cc72e57ecd5f9e008889f56e3a058e.png', true],
  ['assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
  ['index.html', false],
  ['favicon.ico', false],
  ['zxing_reader.wasm', false],
  ['manifest.webmanifest', false],
])('%s is hashed: %s', (path, hashed) => {
  expect(isHashed(path)).toBe(hashed);
});

test.each([
  ['gzip, deflate, br, zstd', ['br', 'gzip']],
  ['gzip', ['gzip']],
  ['br;q=0, gzip;q=0.5', ['gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0, gzip', ['gzip']],
  ['identity', []],
  [undefined, []],
])('Accept-Encoding %j takes %j', (header, wanted) => {
  expect(acceptedEncodings(header)).toEqual(wanted);
});

describe('the build served by the stack and the site', () => {
  let app: FastifyInstance;
  let base: string;
  const script = 'console.log("the app");\n'.repeat(400);
  const SCRIPT = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    const root = join(dir, 'build');
    mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(root, 'index.html'), `<!DOCTYPE html><title>Nevra</title>${'<!-- padding -->'.repeat(100)}`);
    writeFileSync(join(root, SCRIPT), script);
    writeFileSync(join(root, 'robots.txt'), 'User-agent: *\n');
    expect(precompress(root).map((m) => m.file.slice(root.length)).sort()).toEqual([SCRIPT, '/index.html']);
    app = Fastify();
    serveWeb(app, { dir: root, serverPrefixes: ['/api'] });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const get = async (path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => {
    const res = await request(base + path, { headers, method });
    return { status: res.statusCode, headers: res.headers, body: Buffer.from(await res.body.arrayBuffer()) };
  };

  test('brotli when accepted, else gzip, else the file; each says so and varies on Accept-Encoding', async () => {
    const br = await get(SCRIPT, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding', 'content-type': 'text/javascript; charset=utf-8' });
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(script.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);

    const gzip = await get(SCRIPT, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(script);

    const plain = await get(SCRIPT);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(script);

    const head = await get(SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(br.headers['content-length']);
    expect(head.body.length).toBe(0);

    // a file too small to be worth compressing goes as it is, without Vary
    const robots = await get('/robots.txt', { 'accept-encoding': 'br' });
    expect(robots.headers['content-encoding']).toBeUndefined();
    expect(robots.headers.vary).toBeUndefined();
  });

  test('hashed files are kept for a year; index.html, also for app routes, is revalidated by its tag', async () => {
    expect((await get(SCRIPT)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/space/PALM-2814', { 'accept-encoding': 'br' });
    expect(page.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br' });
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Nevra</title>');
    const again = await get('/space/PALM-2814', { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // the gzip copy has a tag of its own
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(page.headers.etag) })).status).toBe(200);
  });

  test('the server\'s own prefixes and missing files stay JSON 404s', async () => {
    for (const path of ['/api/nothing', '/_expo/static/js/missing.js']) {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString())).toEqual({ message: 'Not found.' });
    }
  });
});
