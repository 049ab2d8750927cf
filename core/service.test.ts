import { startHttpServer } from '../test/httpServer';
import { actionKeys } from './actionKeys';
import { makeApi } from './api';
import { makeService } from './service';
import { newSpace } from './space';

let server: Awaited<ReturnType<typeof startHttpServer>>;
beforeAll(async () => {
  server = await startHttpServer(() => ({ body: '{}' }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const space = { ...newSpace(), name: 'Palm' };
const ODD = 'a/b?c';

describe('each endpoint', () => {
  const service = () => makeService(makeApi(server.url));
  test.each<[string, (s: ReturnType<typeof service>) => Promise<unknown>, string, string, Record<string, string>, unknown]>([
    ['lookupCode', (s) => s.lookupCode('  palm-2814 ', 'dev-1'), 'GET', '/codes/PALM-2814', { 'x-nevra-device': 'dev-1' }, ''],
    ['publicSpaces', (s) => s.publicSpaces(), 'GET', '/public/spaces', {}, ''],
    ['spaceCall', (s) => s.spaceCall('sp1', { device: 'dev-1', member: 'm-1' }), 'POST', '/spaces/sp1/call', { 'x-nevra-device': 'dev-1', 'x-nevra-member': 'm-1' }, ''],
    ['sendReport', (s) => s.sendReport('sp1', 'dev-1', { reason: 'Not working' }), 'POST', '/spaces/sp1/reports', { 'x-nevra-device': 'dev-1' }, { reason: 'Not working' }],
    ['ownerSpaces', (s) => s.ownerSpaces('tok'), 'GET', '/owner/spaces', { authorization: 'Bearer tok' }, ''],
    ['createSpace', (s) => s.createSpace('tok', space), 'POST', '/owner/spaces', { authorization: 'Bearer tok' }, space],
    ['updateSpace', (s) => s.updateSpace('tok', 'sp1', space), 'PUT', '/owner/spaces/sp1', { authorization: 'Bearer tok' }, space],
    ['storeKey', (s) => s.storeKey('tok', 'sp1', 'sk-1'), 'PUT', '/owner/spaces/sp1/key', { authorization: 'Bearer tok' }, { key: 'sk-1' }],
    ['logoSlot', (s) => s.logoSlot('tok', 'sp1', 'image/png'), 'POST', '/owner/spaces/sp1/logo', { authorization: 'Bearer tok' }, { contentType: 'image/png' }],
    ['ownerCall', (s) => s.ownerCall('tok', 'sp1'), 'POST', '/owner/spaces/sp1/call', { authorization: 'Bearer tok' }, ''],
    ['reportsOf', (s) => s.reportsOf('tok', 'sp1'), 'GET', '/owner/spaces/sp1/reports', { authorization: 'Bearer tok' }, ''],
    ['answerReport', (s) => s.answerReport('tok', 'sp1', 'r1', 'solve'), 'POST', '/owner/spaces/sp1/reports/r1', { authorization: 'Bearer tok' }, { action: 'solve' }],
    ['openCallRecord', (s) => s.openCallRecord('sp1', { device: 'dev-1' }), 'POST', '/spaces/sp1/calls', { 'x-nevra-device': 'dev-1' }, ''],
    ['endCallRecord', (s) => s.endCallRecord('sp1', 'c1', 'dev-1', { how: 'agent', reason: 'done' }), 'POST', '/spaces/sp1/calls/c1/end', { 'x-nevra-device': 'dev-1' }, { how: 'agent', reason: 'done' }],
    ['insightOf', (s) => s.insightOf('tok', 'sp1', { timeZone: 'Asia/Dubai' }), 'GET', '/owner/spaces/sp1/insight?days=30&tz=Asia%2FDubai', { authorization: 'Bearer tok' }, ''],
    ['callsOf', (s) => s.callsOf('tok', 'sp1', 'n+x'), 'GET', '/owner/spaces/sp1/calls?before=n%2Bx', { authorization: 'Bearer tok' }, ''],
    ['limitsOf', (s) => s.limitsOf('tok', 'sp1'), 'GET', '/owner/spaces/sp1/limits', { authorization: 'Bearer tok' }, ''],
    ['setLimits', (s) => s.setLimits('tok', 'sp1', { callsAtOnce: 2, callsPerDay: null, visitorMinutesPerDay: null, timeZone: 'UTC' }), 'PUT', '/owner/spaces/sp1/limits', { authorization: 'Bearer tok' }, { callsAtOnce: 2, callsPerDay: null, visitorMinutesPerDay: null, timeZone: 'UTC' }],
    ['setWebhook', (s) => s.setWebhook('tok', 'sp1', 'https://hooks.example/in'), 'PUT', '/owner/spaces/sp1/webhook', { authorization: 'Bearer tok' }, { url: 'https://hooks.example/in' }],
    ['testWebhook', (s) => s.testWebhook('tok', 'sp1'), 'POST', '/owner/spaces/sp1/webhook/test', { authorization: 'Bearer tok' }, ''],
    ['deleteOwner', (s) => s.deleteOwner('tok'), 'DELETE', '/owner/me', { authorization: 'Bearer tok' }, ''],
  ])('%s sends its method, path, identity and body', async (_name, call, method, url, headers, body) => {
    await call(service());
    const [sent] = server.requests;
    expect({ method: sent!.method, url: sent!.url }).toEqual({ method, url });
    expect(sent!.headers).toMatchObject(headers);
    expect(sent!.body === '' ? '' : JSON.parse(sent!.body)).toEqual(body);
  });

  test('every POST that makes something carries an Idempotency-Key: the caller\'s, else a fresh one each time', async () => {
    const s = service();
    await s.createSpace('tok', space, 'key-1');
    await s.createSpace('tok', space);
    await s.createSpace('tok', space);
    await s.sendReport('sp1', 'dev', { reason: 'Not working' }, 'key-2');
    await s.logoSlot('tok', 'sp1', 'image/png');
    await s.updateSpace('tok', 'sp1', space);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe('key-1');
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe('key-2');
    expect(keys[4]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[5]).toBeUndefined(); // a save is safe to repeat as it is
  });

  test('an action sent again unchanged keeps its key; a changed or a finished one gets a new key', () => {
    let n = 0;
    const keys = actionKeys(() => `k${++n}`);
    expect(keys.keyFor({ name: 'Palm' })).toBe('k1');
    expect(keys.keyFor({ name: 'Palm' })).toBe('k1');
    expect(keys.keyFor({ name: 'Palms' })).toBe('k2');
    keys.done();
    expect(keys.keyFor({ name: 'Palms' })).toBe('k3');
  });

  test('ids and codes cannot leave their path segment', async () => {
    const s = service();
    await s.lookupCode(ODD, 'dev');
    await s.answerReport('tok', ODD, '../../me', 'block');
    await s.sendReport('../owner/me', 'dev', { reason: 'Not working' });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/codes/A%2FB%3FC',
      '/owner/spaces/a%2Fb%3Fc/reports/..%2F..%2Fme',
      '/spaces/..%2Fowner%2Fme/reports',
    ]);
  });
});
