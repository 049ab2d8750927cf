import { ApiError, makeApi } from './api';
import { startHttpServer, type Reply } from '../test/httpServer';

let reply: Reply = {};
let server: Awaited<ReturnType<typeof startHttpServer>>;

beforeAll(async () => {
  server = await startHttpServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  reply = { status: 200, body: '{"ok":true}' };
  server.requests.length = 0;
});

const call = (path: string, options?: Parameters<ReturnType<typeof makeApi>>[1]) => makeApi(server.url)(path, options);
const lastRequest = () => server.requests[server.requests.length - 1]!;

describe('requests', () => {
  test('a GET without a body still says it speaks JSON and sends no identity', async () => {
    await expect(call('/public/spaces')).resolves.toEqual({ ok: true });
    const { method, url, headers, body } = lastRequest();
    expect({ method, url, body }).toEqual({ method: 'GET', url: '/public/spaces', body: '' });
    expect(headers['content-type']).toBe('application/json');
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('x-nevra-device');
    expect(headers).not.toHaveProperty('x-nevra-member');
  });

  test.each([
    ['token', { token: 'abc' }, 'authorization', 'Bearer abc'],
    ['device', { device: 'dev-1' }, 'x-nevra-device', 'dev-1'],
    ['member', { member: 'user-7' }, 'x-nevra-member', 'user-7'],
    ['member token', { memberToken: 'signed' }, 'x-nevra-member-token', 'signed'],
  ])('the %s option adds its header', async (_name, options, header, value) => {
    await call('/x', options);
    expect(lastRequest().headers[header]).toBe(value);
  });

  test('empty identities add no header at all', async () => {
    await call('/x', { token: '', device: '', member: '' });
    const { headers } = lastRequest();
    for (const header of ['authorization', 'x-nevra-device', 'x-nevra-member']) expect(headers).not.toHaveProperty(header);
  });

  test('the body travels as JSON without unset members, with the given method', async () => {
    await call('/spaces/s1/reports', { method: 'POST', body: { reason: 'Not working', details: undefined } });
    expect(lastRequest().method).toBe('POST');
    expect(lastRequest().body).toBe('{"reason":"Not working"}');
  });

  test('the path is appended unchanged', async () => {
    await call('/codes/PALM%2D2814?x=1');
    expect(lastRequest().url).toBe('/codes/PALM%2D2814?x=1');
  });
});

describe('answers', () => {
  test.each<[string, Reply, unknown]>([
    ['an empty success body is an empty object', { status: 204 }, {}],
    ['an array', { status: 200, body: '[1,2]' }, [1, 2]],
    ['a 201 object', { status: 201, body: '{"id":"a"}' }, { id: 'a' }],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    await expect(call('/x')).resolves.toEqual(expected);
  });

  test.each<[string, Reply, string]>([
    ['the service’s own message', { status: 404, body: '{"message":"This space is not available."}' }, 'This space is not available.'],
    ['no body', { status: 404 }, 'Request failed (404)'],
    ['an object without a message', { status: 500, body: '{"error":"x"}' }, 'Request failed (500)'],
    ['a numeric message', { status: 403, body: '{"message":42}' }, '42'],
    ['an object as message', { status: 400, body: '{"message":{"a":1}}' }, 'Request failed (400)'],
    ['an empty message', { status: 400, body: '{"message":""}' }, 'Request failed (400)'],
    ['an array answer', { status: 409, body: '["message"]' }, 'Request failed (409)'],
  ])('a refusal with %s', async (_name, answer, message) => {
    reply = answer;
    const error = await call('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: answer.status, message });
  });

  test.each([
    [200, '<html>oops</html>'],
    [500, 'oops'],
    [502, '<html><body>Bad gateway</body></html>'],
  ])('a %i body that is not JSON fails in the app’s words, never the parser’s', async (status, body) => {
    reply = { status, body };
    const error = await call('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message: `The server sent an answer the app could not read (${status}). Please try again.` });
  });

  test('no connection fails in the app’s words, with status 0', async () => {
    const error = await makeApi('http://127.0.0.1:1')('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message: 'Could not reach the server. Check your internet connection and try again.' });
  });
});

test('without a base address nothing is sent', async () => {
  const error = await makeApi('')('/public/spaces').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ status: 0, message: 'The app is not connected to its server yet.' });
  expect(server.requests).toHaveLength(0);
});
