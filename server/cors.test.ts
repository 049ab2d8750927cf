import { randomUUID } from 'node:crypto';
import { newSpace } from '../core/space';
import { parseWebOrigins } from './config';
import { PREFLIGHT_MAX_AGE_S } from './cors';
import { send, startService, type StartedService } from '../test/service';

const SITE = 'https://nevra.example';
const OTHER = 'https://evil.example';

describe('the web build on an origin of its own calls the service', () => {
  let svc: StartedService;
  beforeAll(async () => {
    svc = await startService({ webOrigins: [SITE, 'http://127.0.0.2:8090'] });
  });
  afterAll(() => svc.close());

  const preflight = (origin: string, path: string, method = 'GET', headers = 'content-type,x-nevra-device') =>
    send(svc.url, path, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
    });

  test('a listed origin is named back in the preflight, which browsers may keep, and in the answer itself', async () => {
    const asked = await preflight(SITE, '/codes/ABC-1', 'GET', 'content-type,x-nevra-device');
    expect(asked.status).toBe(204);
    expect(asked.headers.get('access-control-allow-origin')).toBe(SITE);
    expect(asked.headers.get('access-control-max-age')).toBe(String(PREFLIGHT_MAX_AGE_S));
    expect(asked.headers.get('access-control-allow-credentials')).toBeNull();
    const allowed = (asked.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'authorization', 'x-nevra-device', 'x-nevra-member-token', 'idempotency-key']));
    expect(asked.headers.get('access-control-allow-methods')).toContain('PUT');

    // The answers themselves, found and refused alike, so that the page can read their messages.
    const token = await svc.ownerToken('owner-cors');
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      headers: { Origin: SITE },
      body: { ...newSpace(), name: 'Across', ownerName: 'Origin', status: 'live' },
    });
    expect(created.status).toBe(200);
    expect(created.headers.get('access-control-allow-origin')).toBe(SITE);
    const missing = await send(svc.url, '/codes/NOPE-1', { device: randomUUID(), headers: { Origin: SITE } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe(SITE);
    expect(missing.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
    expect(missing.headers.get('vary')).toMatch(/origin/i);
  });

  test.each([
    ['another site', OTHER],
    ['a listed host on another scheme', 'http://nevra.example'],
    ['a listed host on another port', 'https://nevra.example:8443'],
    ['the literal null of a sandboxed page', 'null'],
  ])('%s is never named back', async (_name, origin) => {
    const asked = await preflight(origin, '/owner/spaces', 'POST', 'content-type,authorization');
    expect(asked.headers.get('access-control-allow-origin')).toBeNull();
    const answered = await send(svc.url, '/public/spaces', { headers: { Origin: origin } });
    expect(answered.status).toBe(200);
    expect(answered.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('an origin on another loopback address, as a second site would be, is named back when listed', async () => {
    const asked = await preflight('http://127.0.0.2:8090', '/public/spaces');
    expect(asked.headers.get('access-control-allow-origin')).toBe('http://127.0.0.2:8090');
  });
});

describe('the web origins setting', () => {
  test.each([
    [undefined, undefined, ['https://localhost:8443']],
    [undefined, 'https://nevra.example/', ['https://nevra.example']],
    ['', 'https://nevra.example:8443/app', ['https://nevra.example:8443']],
    ['https://nevra.example, https://www.nevra.example/', undefined, ['https://nevra.example', 'https://www.nevra.example']],
    ['http://127.0.0.1:8090 HTTPS://Nevra.example', undefined, ['http://127.0.0.1:8090', 'https://nevra.example']],
  ])('%p with the site at %p: %p', (raw, site, origins) => {
    expect(parseWebOrigins(raw, site)).toEqual(origins);
  });

  test.each(['*', 'nevra.example', 'https://nevra.example/app', 'ftp://nevra.example', 'https://*.nevra.example'])(
    '%p is refused with the setting named',
    (raw) => {
      expect(() => parseWebOrigins(raw, undefined)).toThrow(/NEVRA_WEB_ORIGINS/);
    },
  );
});
