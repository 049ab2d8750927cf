import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { request } from 'undici';
import { newSpace } from '../../core/space';
import { startHttpServer } from '../../test/httpServer';
import { send, startService, type StartedService } from '../../test/service';
import { PREVIEW_KEY_HEADER } from '../previewKey';
import { loadLinkSettings, type Preview } from './links';
import { lookupOverService } from './lookup';
import { linksPlugin } from './plugin';
import { PAUSE_AFTER_FAILURE_MS, WARN_EVERY_MS } from './previews';

const INDEX = '<!doctype html><html><head><title>Nevra</title></head><body><div id="root"></div></body></html>';
const KEY = 'preview-key-for-tests-0123456789abcdef';

async function siteOver(lookup: (code: string) => Promise<Preview | null>, options: { now?: () => number; logs?: string[] } = {}) {
  const site = Fastify({
    logger: options.logs
      ? { level: 'warn', stream: { write: (line: string) => void options.logs!.push(line) } }
      : false,
  });
  await site.register(linksPlugin, { settings: loadLinkSettings({}), indexHtml: INDEX, siteUrl: 'https://site.test', lookup, now: options.now });
  const base = await site.listen({ host: '127.0.0.1', port: 0 });
  const titleOf = async (code: string) => {
    const text = await (await request(`${base}/s/${code}`)).body.text();
    return /<title>([^<]*)<\/title>/.exec(text)![1];
  };
  return { site, titleOf };
}

describe('share-link previews against the real service', () => {
  let svc: StartedService;
  let code: string;
  beforeAll(async () => {
    svc = await startService({ previewKey: KEY });
    const token = await svc.ownerToken('owner-previews');
    const created = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: 'Palm Bank', ownerName: 'Palm', status: 'live' } });
    code = created.body.code;
  });
  afterAll(() => svc.close());

  test('1,000 lookups of unknown codes, then a live code: its preview still has its title', async () => {
    const { site, titleOf } = await siteOver(lookupOverService(svc.url, { previewKey: KEY }));
    try {
      const unknown = Array.from({ length: 1000 }, (_, i) => `NOPE-${i}`);
      for (let i = 0; i < unknown.length; i += 50) {
        const titles = await Promise.all(unknown.slice(i, i + 50).map(titleOf));
        expect(new Set(titles)).toEqual(new Set(['Nevra']));
      }
      expect(await titleOf(code)).toBe('Talk to Palm Bank');
    } finally {
      await site.close();
    }
  });

  test('without the key, or with a wrong one, lookups are held to a visitor\'s limits', async () => {
    const device = randomUUID();
    const limit = svc.config.rateLimit.lookupsPerDevice;
    const statuses: number[] = [];
    for (let i = 0; i <= limit; i++) {
      statuses.push((await send(svc.url, `/codes/NOPE-${i}`, { device, headers: { [PREVIEW_KEY_HEADER]: KEY.slice(0, -1) + 'x' } })).status);
    }
    expect(statuses.slice(0, limit).every((status) => status === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The same device with the key is not held back.
    expect((await send(svc.url, `/codes/${code}`, { device, headers: { [PREVIEW_KEY_HEADER]: KEY } })).status).toBe(200);
    expect(svc.logs.join('\n')).not.toContain(KEY);
  });
});

describe('share-link previews while the service fails', () => {
  test('pages go out at once without a preview (or with the last one kept), and a warning a minute says so', async () => {
    let failing = false;
    const service = await startHttpServer((req) => {
      if (failing) return { status: 503, body: '{"message":"Down."}' };
      if (req.url === '/codes/PALM-2814') return { body: JSON.stringify({ code: 'PALM-2814', name: 'Palm', description: '' }) };
      return { status: 404, body: '{"message":"This space is not available."}' };
    });
    let now = 1_000_000;
    const logs: string[] = [];
    const { site, titleOf } = await siteOver(lookupOverService(service.url), { now: () => now, logs });
    try {
      expect(await titleOf('PALM-2814')).toBe('Talk to Palm');
      now += 61_000; // the kept answer is old now
      failing = true;
      const asked = service.requests.length;
      // The failed lookup keeps the old preview; it pauses the lookups, so the rest are answered without asking.
      expect(await titleOf('PALM-2814')).toBe('Talk to Palm');
      for (let i = 1; i < 20; i++) expect(await titleOf(`DOWN-${i}`)).toBe('Nevra');
      expect(await titleOf('PALM-2814')).toBe('Talk to Palm');
      expect(service.requests.length - asked).toBe(1);
      expect(logs).toHaveLength(1);
      expect(JSON.parse(logs[0]!)).toMatchObject({ level: 40, error: 'The service answered 503 to a code lookup.' });
      expect(logs[0]).not.toContain('stack');

      // Still failing after the pause: asked again, but no second warning within the minute.
      now += PAUSE_AFTER_FAILURE_MS + 1;
      expect(await titleOf('DOWN-99')).toBe('Nevra');
      expect(logs).toHaveLength(1);
      now += WARN_EVERY_MS;
      expect(await titleOf('DOWN-100')).toBe('Nevra');
      expect(logs).toHaveLength(2);
      expect(JSON.parse(logs[1]!)).toMatchObject({ failures: 2 });

      // Back: previews come back after the pause.
      failing = false;
      now += PAUSE_AFTER_FAILURE_MS + 1;
      expect(await titleOf('PALM-2814')).toBe('Talk to Palm');
    } finally {
      await site.close();
      await service.close();
    }
  });
});
