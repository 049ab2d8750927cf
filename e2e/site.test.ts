// The site as phones, chats and browsers fetch it before the app runs: the well-known files that
// let a phone open share links in the app, and share-link pages that name their space.

import { Agent, request } from 'undici';

import { e2eInfo } from './stack';

const info = e2eInfo();
let trust: Agent;

beforeAll(() => {
  trust = new Agent({ connect: { ca: info.certificate } });
});
afterAll(async () => {
  await trust.close();
});

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await request(`https://127.0.0.1:${info.port}${path}`, { dispatcher: trust, headers: { host: `localhost:${info.port}`, ...headers } });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body, text: body.toString('utf8') };
}

describe('share links', () => {
  test.each(['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])('%s answers JSON at once', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(() => JSON.parse(res.text)).not.toThrow();
  });

  test('/s/PALM-2814 carries its space\'s title and preview; an unknown code a neutral one', async () => {
    const palm = await get('/s/PALM-2814');
    expect(palm.status).toBe(200);
    expect(palm.text).toContain('<title>Talk to Palm Crest Concierge</title>');
    expect(palm.text).toContain('<meta property="og:title" content="Talk to Palm Crest Concierge" />');
    expect(palm.text).toContain(`<meta property="og:url" content="${info.url}/s/PALM-2814" />`);
    // still the app's page: the browser goes on to the join screen
    expect(palm.text).toMatch(/<script src="\/_expo\/static\/js\/web\/[^"]+\.js"/);

    const unknown = await get('/s/NOPE-0000');
    expect(unknown.status).toBe(200);
    expect(unknown.text).toContain('<title>Nevra</title>');
  });
});

describe('the web build', () => {
  test('the app script goes precompressed and is kept for good; the page is revalidated', async () => {
    const page = await get('/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(page.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br', vary: 'Accept-Encoding' });
    const html = (await get('/')).text;
    const script = html.match(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/)![1]!;
    const br = await get(script, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'public, max-age=31536000, immutable' });
    const gzip = await get(script, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(br.body.length).toBeLessThan(gzip.body.length);
  });

  test('robots.txt and the web app manifest are real files, and the page names them', async () => {
    const robots = await get('/robots.txt');
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
    expect(robots.text).toMatch(/^User-agent: \*$/m);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const { icons, theme_color } = JSON.parse(manifest.text) as { icons: { src: string; sizes: string }[]; theme_color: string };
    expect(theme_color).toBe('#4A3BFF');
    for (const icon of icons) expect((await get(icon.src)).status).toBe(200);
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const page = (await get('/')).text;
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toMatch(/<meta name="description" content="[^"]+" \/>/);
  });
});
