import { randomUUID } from 'node:crypto';
import { newSpace, type Space } from '../core/space';
import { codeStem } from './codes';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, signAccessToken, type StartedService } from '../test/service';

const backends = serviceBackends();

const space = (changes: Partial<Space> = {}): Space => ({
  ...newSpace(),
  name: 'Palm Crest Concierge',
  ownerName: 'Palm Crest Hotels',
  description: 'Ask about rooms and dinner.',
  ...changes,
});

const VISITOR_KEYS = [
  'access', 'ageRating', 'audience', 'code', 'color', 'connector', 'description', 'embedOrigins', 'id',
  'initials', 'language', 'name', 'ownerName', 'status', 'theme',
];

describe.each(BACKENDS)('spaces on %s', (backend) => {
  let svc: StartedService;
  let token: string;
  const device = randomUUID();

  beforeAll(async () => {
    svc = await backends.start(backend);
    token = await svc.ownerToken('owner-spaces', 'owner@nevra.test');
  });
  afterAll(() => svc.close());

  const create = async (changes: Partial<Space> = {}) => {
    const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space(changes) });
    expect(answer.status).toBe(200);
    return answer.body as Space & { id: string; code: string };
  };
  const update = (id: string, body: unknown) => send(svc.url, `/owner/spaces/${id}`, { method: 'PUT', token, body });
  const lookup = (code: string, as = device) => send(svc.url, `/codes/${encodeURIComponent(code)}`, { device: as });
  const mine = async () => (await send(svc.url, '/owner/spaces', { token })).body as Space[];

  test('create gives an id, a code from the name, status draft and fresh initials; served members are ignored', async () => {
    const created = await create({
      id: 'mine',
      code: 'CHOSEN-1',
      initials: 'ZZ',
      logoUrl: 'https://evil.example/logo.png',
      openReports: 7,
      status: undefined,
      connector: { tokenUrl: '', agentId: '', hasKey: true },
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.code).toMatch(/^PALM-\d{4}$/);
    expect(created).toMatchObject({ status: 'draft', initials: 'PC', openReports: 0, connector: { hasKey: false } });
    expect(created).not.toHaveProperty('logoUrl');
  });

  test('a space with a blank name still saves (the logo may come first) and gets a SPACE code', async () => {
    const created = await create({ name: '', ownerName: '' });
    expect(created.code).toMatch(/^SPACE-\d{4}$/);
    expect(created.initials).toBe('?');
  });

  test('update replaces the editable fields, keeps id, code and key state, and trims the agent address', async () => {
    const created = await create();
    const answer = await update(created.id, {
      ...created,
      id: 'other',
      code: 'OTHER-1',
      name: 'Sea View Desk',
      color: '#ff00aa',
      theme: 'dark',
      language: 'ar',
      privacyUrl: 'https://palm.example/privacy',
      connector: { tokenUrl: '  wss://agent.example/socket  ', agentId: 'a-1', viaKey: false, hasKey: true },
      openReports: 3,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: created.id,
      code: created.code,
      name: 'Sea View Desk',
      initials: 'SV',
      color: '#ff00aa',
      theme: 'dark',
      language: 'ar',
      privacyUrl: 'https://palm.example/privacy',
      connector: { tokenUrl: 'wss://agent.example/socket', agentId: 'a-1', viaKey: false, hasKey: false },
      openReports: 0,
    });
    // An emptied privacy link is absent again.
    const cleared = await update(created.id, { ...answer.body, privacyUrl: undefined });
    expect(cleared.body).not.toHaveProperty('privacyUrl');
  });

  test('the websites that may show a space are stored checked, in their normal form, once each, and shown to visitors', async () => {
    const created = await create();
    expect(created.embedOrigins).toEqual([]);
    const origins = ['HTTPS://Shop.Palm.example/', 'https://shop.palm.example', '  ', 'https://*.palm.example', 'http://localhost:*'];
    const saved = await update(created.id, { ...created, status: 'live', embedOrigins: origins });
    expect(saved.body.embedOrigins).toEqual(['https://shop.palm.example', 'https://*.palm.example', 'http://localhost:*']);
    // a body without the list (an app from before it) keeps the stored one; an empty list empties it
    const { embedOrigins: _left, ...older } = saved.body as Space;
    expect((await update(created.id, older)).body.embedOrigins).toHaveLength(3);
    expect((await lookup(created.code)).body.embedOrigins).toHaveLength(3);
    expect((await update(created.id, { ...older, embedOrigins: [] })).body.embedOrigins).toEqual([]);
  });

  test.each([
    ['https://shop.palm.example/contact', 'The website "https://shop.palm.example/contact" must be only the scheme, host and port, with no path, query or user name.'],
    ['http://shop.palm.example', 'The website "http://shop.palm.example" must start with https:// (http:// is allowed only for localhost and 127.0.0.1).'],
    ['javascript:alert(1)', 'The website "javascript:alert(1)" is not a website address like https://shop.example.com.'],
    ['https://*', 'The website "https://*" may hold * only as *. before a site’s own domain (https://*.example.com) or as the port (:*).'],
    [Array.from({ length: 21 }, (_, i) => `https://s${i}.palm.example`), 'A space can name at most 20 websites.'],
    [['https://x.example'.padEnd(301, 'e')], 'A website address can be at most 300 characters.'],
  ])('a save naming %j is refused: %s', async (origins, message) => {
    const created = await create();
    const answer = await update(created.id, { ...created, embedOrigins: Array.isArray(origins) ? origins : [origins] });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  test.each([
    ['single', 'open'],
    ['multi', 'login'],
  ] as const)('listed stays false for audience %s with access %s', async (audience, access) => {
    const created = await create({
      audience,
      access,
      listed: true,
      signInUrl: 'https://palm.example/in',
      signUpUrl: 'https://palm.example/up',
    });
    expect(created.listed).toBe(false);
    const updated = await update(created.id, { ...created, listed: true });
    expect(updated.body.listed).toBe(false);
  });

  test('the public lookup serves only live spaces for many users, as the visitor record', async () => {
    const created = await create({ listed: true, connector: { tokenUrl: 'https://api.palm.example/calls', agentId: 'ag', viaKey: true } });
    const notYet = await lookup(created.code);
    expect(notYet).toMatchObject({ status: 404, body: { message: 'This space is not available.' } });

    await update(created.id, { ...created, status: 'live' });
    const found = await lookup(`  ${created.code.toLowerCase()} `);
    expect(found.status).toBe(200);
    expect(Object.keys(found.body).sort()).toEqual(VISITOR_KEYS);
    // The key road never uses the API address on the phone, so it is not handed out.
    expect(found.body.connector).toEqual({ tokenUrl: '', agentId: 'ag', viaKey: true });

    const single = await create({ audience: 'single', status: 'live' });
    expect(single.status).toBe('live');
    for (const code of [single.code, 'NOPE-0000', 'odd code!', 'A'.repeat(60)]) {
      expect(await lookup(code)).toMatchObject({ status: 404, body: { message: 'This space is not available.' } });
    }
  });

  test('the visitor record carries the logo, privacy and sign-in pages but nothing owner-only', async () => {
    const created = await create({
      access: 'login',
      signInUrl: 'https://palm.example/in',
      signUpUrl: 'https://palm.example/up',
      privacyUrl: 'https://palm.example/privacy',
      status: 'live',
      connector: { tokenUrl: 'https://token.palm.example', agentId: 'ag', viaKey: false },
    });
    const found = await lookup(created.code);
    expect(found.body).toMatchObject({
      signInUrl: 'https://palm.example/in',
      signUpUrl: 'https://palm.example/up',
      privacyUrl: 'https://palm.example/privacy',
      connector: { tokenUrl: 'https://token.palm.example', agentId: 'ag', viaKey: false },
    });
    for (const owned of ['listed', 'openReports', 'logoKey']) expect(found.body).not.toHaveProperty(owned);
    expect(found.body.connector).not.toHaveProperty('hasKey');
  });

  test('the public list holds live, open, listed spaces for many users only', async () => {
    const shown = await create({ name: 'Listed Lounge', listed: true, status: 'live' });
    await create({ name: 'Draft Lounge', listed: true });
    await create({ name: 'Unlisted Lounge', listed: false, status: 'live' });
    await create({ name: 'Private Lounge', audience: 'single', listed: true, status: 'live' });
    const list = await send(svc.url, '/public/spaces', {});
    expect(list.status).toBe(200);
    const names = (list.body as Space[]).map((s) => s.name);
    expect(names).toContain(shown.name);
    expect(names).not.toEqual(expect.arrayContaining(['Draft Lounge']));
    expect(names.filter((n) => ['Unlisted Lounge', 'Private Lounge'].includes(n))).toEqual([]);
    for (const s of list.body as Space[]) expect(Object.keys(s).sort()).toEqual(VISITOR_KEYS);
  });

  test('the owner list holds the owner\'s spaces with openReports and hasKey', async () => {
    const list = await mine();
    expect(list.length).toBeGreaterThan(0);
    for (const s of list) {
      expect(typeof s.openReports).toBe('number');
      expect(typeof s.connector.hasKey).toBe('boolean');
    }
  });

  test('the dialect is stored, served to owner and visitor, kept by a save without it, and absent on spaces saved before', async () => {
    const before = await create({ status: 'live', connector: { tokenUrl: 'wss://agent.example/call', agentId: 'ag' } });
    expect(before.connector).not.toHaveProperty('dialect');
    expect((await lookup(before.code)).body.connector).toEqual({ tokenUrl: 'wss://agent.example/call', agentId: 'ag' });

    const connector = { tokenUrl: 'wss://agent.example/call', agentId: 'ag', dialect: 'media-stream' as const };
    const chosen = await update(before.id, { ...before, connector });
    expect(chosen.body.connector).toMatchObject({ dialect: 'media-stream' });
    expect((await lookup(before.code)).body.connector).toEqual(connector);
    // an app that does not know the choice saves without it
    const kept = await update(before.id, { ...before, name: 'Renamed', connector: { tokenUrl: connector.tokenUrl, agentId: 'ag' } });
    expect(kept.body).toMatchObject({ name: 'Renamed', connector: { dialect: 'media-stream' } });
    const back = await update(before.id, { ...before, connector: { ...connector, dialect: 'pcm' } });
    expect(back.body.connector).toMatchObject({ dialect: 'pcm' });
  });

  describe('bad input is refused with a message and stores nothing', () => {
    let existing: Space & { id: string };
    beforeAll(async () => {
      existing = await create({ name: 'Untouched' });
    });

    const bad: [string, unknown][] = [
      ['no body', undefined],
      ['an array', [space()]],
      ['a missing name', { ...space(), name: undefined }],
      ['a name that is a number', { ...space(), name: 42 }],
      ['an overlong name', space({ name: 'x'.repeat(81) })],
      ['an overlong business name', space({ ownerName: 'x'.repeat(81) })],
      ['a description of 301 characters', space({ description: 'x'.repeat(301) })],
      ['a three-digit colour', space({ color: '#FFF' })],
      ['a colour without #', space({ color: '4A3BFF' })],
      ['a colour with trailing text', space({ color: '#4A3BFF ' })],
      ['an unknown theme', space({ theme: 'blue' })],
      ['an unknown language', space({ language: 'fr' })],
      ['an unknown audience', { ...space(), audience: 'everyone' }],
      ['an unknown access', { ...space(), access: 'closed' }],
      ['an unknown age rating', { ...space(), ageRating: '21+' }],
      ['listed as text', { ...space(), listed: 'yes' }],
      ['an unknown status', { ...space(), status: 'archived' }],
      ['a plain-http privacy link', space({ privacyUrl: 'http://palm.example/privacy' })],
      ['a privacy link with a space', space({ privacyUrl: 'https://palm.example/pri vacy' })],
      ['a sign-in page in capitals', space({ signInUrl: 'HTTPS://palm.example/in' })],
      ['no connector', { ...space(), connector: undefined }],
      ['an API address that is not https', space({ connector: { tokenUrl: 'wss://agent.example', agentId: '', viaKey: true } })],
      ['a call address of another scheme', space({ connector: { tokenUrl: 'ftp://agent.example', agentId: '' } })],
      ['an unknown dialect', { ...space(), connector: { tokenUrl: '', agentId: '', dialect: 'sip' } }],
      ['an overlong agent id', space({ connector: { tokenUrl: '', agentId: 'a'.repeat(201) } })],
      ['an unknown logo key', space({ logoKey: 'f'.repeat(32) })],
      ['a malformed logo key', space({ logoKey: '../../etc/passwd' })],
      ['going live without a name', space({ name: ' ', status: 'live' })],
      ['going live as a login space without its pages', space({ access: 'login', status: 'live' })],
    ];

    test.each(bad)('create with %s', async (_label, body) => {
      const before = await mine();
      const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, body });
      expect(answer.status).toBe(400);
      expect(typeof answer.body.message).toBe('string');
      expect(answer.body.message).toMatch(/^[A-Z].*[.:/]$/);
      expect(await mine()).toEqual(before);
    });

    test.each(bad.filter(([label]) => label !== 'no body'))('update with %s', async (_label, body) => {
      const answer = await update(existing.id, body);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
      expect((await mine()).find((s) => s.id === existing.id)).toMatchObject({ name: 'Untouched', status: 'draft' });
    });

    test.each([
      ['a body that is not JSON', '{"name": '],
      ['a JSON text', '"a space"'],
    ])('create with %s', async (_label, raw) => {
      const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, raw });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    });

    test('an unknown content type', async () => {
      for (const contentType of ['text/plain', 'application/x-www-form-urlencoded']) {
        const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, raw: 'name=x', contentType });
        expect([400, 415]).toContain(answer.status);
        expect(answer.body.message).toEqual(expect.any(String));
      }
      const answer = await send(svc.url, '/owner/spaces', { method: 'POST', token, raw: 'x', contentType: 'image/png' });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    });

    test.each([
      ['no device header', undefined],
      ['an empty device header', ''],
      ['a device header that is not a UUID', 'my-phone'],
      ['a UUID with extra text', `${randomUUID()}x`],
    ])('a lookup with %s is a 400', async (_label, as) => {
      const answer = await send(svc.url, '/codes/PALM-0000', { device: as });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('This request must carry the device id of this phone (X-Nevra-Device, a UUID).');
    });

    test.each([
      ['not-a-uuid', 404],
      ['1%27%20OR%201%3D1', 404],
      ['x'.repeat(150), 414],
    ])('an odd space id (%s) is refused', async (id, status) => {
      const answer = await update(id, space());
      expect(answer.status).toBe(status);
      expect(answer.body.message).toEqual(expect.any(String));
    });
  });

  describe('owner tokens', () => {
    const tokens: [string, () => Promise<string>][] = [
      ['an ID token', () => signAccessToken('owner-spaces', { token_use: 'id' })],
      ['another client', () => signAccessToken('owner-spaces', { client_id: 'someoneelse' })],
      ['another issuer', () => signAccessToken('owner-spaces', { iss: 'https://evil.example' })],
      ['an expired token', () => signAccessToken('owner-spaces', {}, '-1m')],
      ['a token without an expiry', () => signAccessToken('owner-spaces', {}, null)],
      ['a token that names no key', () => signAccessToken('owner-spaces', {}, '5m', null)],
      ['a tampered token', async () => (await signAccessToken('owner-spaces')).slice(0, -4) + 'AAAA'],
      ['no token', async () => ''],
      ['garbage', async () => 'not.a.token'],
    ];
    test.each(tokens)('%s is refused with 401', async (_label, make) => {
      const answer = await send(svc.url, '/owner/spaces', { token: await make() });
      expect(answer).toMatchObject({ status: 401, body: { message: 'Please sign in again.' } });
    });
  });
});

describe('share codes', () => {
  test.each([
    ['Palm Crest Concierge', 'PALM'],
    ['  café  olé', 'CAFE'],
    ['A Bistro', 'BISTRO'],
    ['Extraordinarily long', 'EXTRAORD'],
    ['R2-D2 Repairs', 'R2D2'],
    ['مطعم', 'SPACE'],
    ['', 'SPACE'],
  ])('%s gives %s', (name, stem) => {
    expect(codeStem(name)).toBe(stem);
  });
});
