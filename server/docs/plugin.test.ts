// The owners' guide served by its plugin on a bare Fastify, as the service mounts it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { docsPlugin, GUIDE_PATH } from './plugin';
import { CONTENT_SECURITY_POLICY } from './page';

const apps: FastifyInstance[] = [];
/** The plugin on a bare Fastify listening on 127.0.0.1; gives a fetcher of its paths. */
async function serve(options: Parameters<typeof docsPlugin>[1] = {}) {
  const app = Fastify();
  apps.push(app);
  await app.register(docsPlugin, { ...options, prefix: '/api' });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return async (path: string) => {
    const res = await fetch(base + path);
    return { status: res.status, headers: res.headers, body: await res.text() };
  };
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

const unescape = (html: string) =>
  html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

describe('the guide', () => {
  test('answers at /docs under the prefix as a locked-down HTML page', async () => {
    const get = await serve();
    const res = await get('/api/docs');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('<title>Connecting your agent · Nevra</title>');
    expect(res.body).toContain('<nav class="toc" aria-label="Contents">');
    expect((await get('/docs')).status).toBe(404);
  });

  test('every link inside the page leads to a heading that is there', async () => {
    const get = await serve();
    const { body } = await get('/api/docs');
    const ids = new Set([...body.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
    const targets = [...body.matchAll(/href="#([^"]+)"/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(5);
    expect(targets.filter((target) => !ids.has(target))).toEqual([]);
  });

  test.each(['examples/token-server.mjs', 'examples/agent.mjs', 'examples/owner-api.mjs', 'examples/direct-agent.mjs', 'examples/media-stream-agent.mjs'])('shows %s exactly as it is in the repo', async (file) => {
    const code = readFileSync(join(__dirname, '../..', file), 'utf8');
    // the Markdown source holds the file verbatim, so the guide cannot drift from what the tests run
    expect(readFileSync(GUIDE_PATH, 'utf8')).toContain('```js\n' + code + '```');
    const get = await serve();
    const { body } = await get('/api/docs');
    expect(unescape(body)).toContain(code);
  });

  test('links to the site pages when given the site address', async () => {
    const get = await serve({ siteUrl: 'https://nevra.example/' });
    const { body } = await get('/api/docs');
    for (const page of ['privacy', 'terms', 'support']) expect(body).toContain(`href="https://nevra.example/${page}"`);
  });

  test('shows raw HTML in the source as text, never as markup', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nevra-guide-'));
    const guidePath = join(dir, 'guide.md');
    writeFileSync(guidePath, '# Title <b>x</b>\n\n<script>alert(1)</script>\n\n[a](javascript:alert(1))\n');
    const get = await serve({ guidePath });
    const { body } = await get('/api/docs');
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<b>');
    expect(body).not.toContain('href="javascript:');
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(body).toContain('<title>Title &lt;b&gt;x&lt;/b&gt; · Nevra</title>');
  });
});
