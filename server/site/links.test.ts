import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'undici';

import { startHttpServer } from '../../test/httpServer';
import { appSiteAssociation, assetLinks, loadLinkSettings, sharePage, SITE_DESCRIPTION } from './links';
import { lookupOverService } from './lookup';
import { linksPlugin } from './plugin';

const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').slice(-2)).join(':');
const INDEX = '<!DOCTYPE html><html><head><title>Nevra</title><meta name="description" content="The app." /></head><body><div id="root"></div></body></html>';

describe('settings', () => {
  test('app ids, package and fingerprints are read, lists split on commas or blanks, fingerprints upper-cased', () => {
    expect(loadLinkSettings({})).toEqual({ iosAppIds: [], androidPackage: 'app.nevra', androidFingerprints: [] });
    expect(
      loadLinkSettings({ NEVRA_IOS_APP_IDS: 'ABCDE12345.app.nevra, XYZXYZ0000.app.nevra.beta', NEVRA_ANDROID_PACKAGE: 'com.shop.nevra', NEVRA_ANDROID_CERT_SHA256: `${PRINT} ${PRINT.toUpperCase()}` }),
    ).toEqual({
      iosAppIds: ['ABCDE12345.app.nevra', 'XYZXYZ0000.app.nevra.beta'],
      androidPackage: 'com.shop.nevra',
      androidFingerprints: [PRINT.toUpperCase(), PRINT.toUpperCase()],
    });
  });

  test.each([
    [{ NEVRA_IOS_APP_IDS: 'app.nevra' }, 'NEVRA_IOS_APP_IDS: "app.nevra" is not an app id'],
    [{ NEVRA_ANDROID_PACKAGE: 'nevra' }, 'NEVRA_ANDROID_PACKAGE: "nevra" is not an Android package name.'],
    [{ NEVRA_ANDROID_CERT_SHA256: 'AB:CD' }, 'NEVRA_ANDROID_CERT_SHA256: "AB:CD" is not a SHA-256 fingerprint'],
    [{ NEVRA_ANDROID_CERT_SHA256: PRINT.replace(/:/g, '') }, 'is not a SHA-256 fingerprint'],
  ])('%j is refused', (env, message) => {
    expect(() => loadLinkSettings(env)).toThrow(message);
  });

  test('the well-known files name the apps for /s/ links, and nothing without settings', () => {
    const settings = loadLinkSettings({ NEVRA_IOS_APP_IDS: 'ABCDE12345.app.nevra', NEVRA_ANDROID_CERT_SHA256: PRINT });
    expect(appSiteAssociation(settings)).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.app.nevra'], components: [{ '/': '/s/*', comment: 'share links of spaces' }] }] },
    });
    expect(assetLinks(settings)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.nevra', sha256_cert_fingerprints: [PRINT.toUpperCase()] },
      },
    ]);
    expect(appSiteAssociation(loadLinkSettings({}))).toEqual({ applinks: { details: [] } });
    expect(assetLinks(loadLinkSettings({}))).toEqual([]);
  });
});

describe('sharePage', () => {
  const meta = (html: string, key: string) => html.match(new RegExp(`<meta (?:name|property)="${key}" content="([^"]*)"`))?.[1];

  test('a space: its title, description, logo and address, the index page otherwise unchanged', () => {
    const html = sharePage(INDEX, { name: 'Palm Crest', description: 'Rooms and spa.', logoUrl: 'https://cdn.test/logo.png' }, 'https://site.test/s/PALM-2814');
    expect(html).toContain('<title>Talk to Palm Crest</title>');
    expect(meta(html, 'og:title')).toBe('Talk to Palm Crest');
    expect(meta(html, 'description')).toBe('Rooms and spa.');
    expect(meta(html, 'og:description')).toBe('Rooms and spa.');
    expect(meta(html, 'og:image')).toBe('https://cdn.test/logo.png');
    expect(meta(html, 'og:url')).toBe('https://site.test/s/PALM-2814');
    expect(html.match(/<meta name="description"/g)).toHaveLength(1);
    expect(html).toContain('<div id="root"></div>');
  });

  test('owners\' words are escaped; a logo that is not https is left out; a blank description falls back', () => {
    const hostile = '</title><script>alert("x")</script>&\'';
    const html = sharePage(INDEX, { name: hostile, description: ' ', logoUrl: 'javascript:alert(1)' }, 'https://site.test/s/X');
    expect(html).not.toContain('<script>');
    expect(html).toContain('<title>Talk to &lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;</title>');
    expect(meta(html, 'og:image')).toBeUndefined();
    expect(meta(html, 'description')).toBe(SITE_DESCRIPTION);
  });

  test('no space: the neutral title and description', () => {
    const html = sharePage(INDEX, null, 'https://site.test/s/NOPE-1');
    expect(html).toContain('<title>Nevra</title>');
    expect(meta(html, 'og:title')).toBe('Nevra');
    expect(meta(html, 'description')).toBe(SITE_DESCRIPTION);
    expect(meta(html, 'og:image')).toBeUndefined();
  });
});

describe('the site\'s share-link routes over a service', () => {
  let site: FastifyInstance;
  let base: string;
  let service: Awaited<ReturnType<typeof startHttpServer>>;
  let failing = false;

  beforeAll(async () => {
    // stands in for the service's GET /codes/{code}
    service = await startHttpServer((req) => {
      if (failing) return { status: 503, body: '{"message":"Down."}' };
      if (req.url === '/codes/PALM-2814') return { body: JSON.stringify({ code: 'PALM-2814', name: 'Palm & Co', description: 'Concierge.', logoUrl: 'https://cdn.test/p.png' }) };
      return { status: 404, body: '{"message":"This space is not available."}' };
    });
    site = Fastify();
    await site.register(linksPlugin, {
      settings: loadLinkSettings({ NEVRA_IOS_APP_IDS: 'ABCDE12345.app.nevra', NEVRA_ANDROID_CERT_SHA256: PRINT }),
      indexHtml: INDEX,
      siteUrl: 'https://site.test',
      lookup: lookupOverService(service.url),
    });
    base = await site.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await site.close();
    await service.close();
  });

  const get = async (path: string) => {
    const res = await request(base + path);
    return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
  };

  test.each([
    ['/.well-known/apple-app-site-association', 'applinks'],
    ['/.well-known/assetlinks.json', 'delegate_permission/common.handle_all_urls'],
  ])('%s answers JSON itself, no redirect', async (path, holds) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.text).toContain(holds);
    expect(() => JSON.parse(res.text)).not.toThrow();
  });

  test('/s/CODE names its space in any case of the code, asking the service once a minute at most', async () => {
    const before = service.requests.length;
    const first = await get('/s/palm-2814');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.text).toContain('<title>Talk to Palm &amp; Co</title>');
    expect(first.text).toContain('<meta property="og:url" content="https://site.test/s/PALM-2814" />');
    expect((await get('/s/PALM-2814')).text).toContain('<title>Talk to Palm &amp; Co</title>');
    expect(service.requests.slice(before).map((r) => r.url)).toEqual(['/codes/PALM-2814']);
    expect(service.requests.at(-1)!.headers['x-nevra-device']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('an unknown code, a malformed one and a failing service all give the neutral page', async () => {
    expect((await get('/s/NOPE-1')).text).toContain('<title>Nevra</title>');
    const before = service.requests.length;
    const odd = await get(`/s/${encodeURIComponent('<b>')}`);
    expect(odd.status).toBe(200);
    expect(odd.text).toContain('<title>Nevra</title>');
    expect(odd.text).not.toContain('<b>');
    expect(service.requests.length).toBe(before); // not asked at all
    failing = true;
    try {
      const down = await get('/s/DOWN-1');
      expect(down.status).toBe(200);
      expect(down.text).toContain('<title>Nevra</title>');
    } finally {
      failing = false;
    }
  });
});
