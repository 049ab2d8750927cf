// The product's own pages served by the site plugin on a bare Fastify, as the local stack mounts it.
import Fastify, { type FastifyInstance } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../docs/page';
import { sitePlugin } from './site';

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = Fastify();
  await app.register(sitePlugin, { docsUrl: 'https://api.nevra.example/docs' });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());

async function get(path: string) {
  const res = await fetch(base + path);
  return { status: res.status, headers: res.headers, body: await res.text() };
}

describe('the site pages', () => {
  test.each([
    ['/privacy', 'Privacy', 'What stays on your phone'],
    ['/terms', 'Terms', 'Owner Agreement'],
    ['/support', 'Support', 'mailto:support@nevra.app'],
  ])('%s answers with its page', async (url, title, text) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.body).toContain(`<title>${title} · Nevra</title>`);
    expect(res.body).toContain(text);
    // every page leads to the others and to the owners' guide
    for (const href of ['/privacy', '/terms', '/support', 'https://api.nevra.example/docs']) expect(res.body).toContain(`href="${href}"`);
  });

  test('links meant for the guide go to the address it is served at', async () => {
    for (const url of ['/terms', '/support']) {
      const { body } = await get(url);
      expect(body).not.toContain('DOCS_URL');
      expect(body).toContain("<a href=\"https://api.nevra.example/docs\">owners' guide</a>");
    }
  });

  test('nothing else is served', async () => {
    expect((await get('/site/privacy.md')).status).toBe(404);
  });
});
