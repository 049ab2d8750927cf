import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MASK, masked, maskHeader, maskJson, maskUrl, tracingFetch, type Exchange } from './editorConsole';

describe('masks', () => {
  test.each([
    ['wss://agent.example/call/abc', 'wss://agent.example/call/abc'],
    ['wss://agent.example/call?token=abc&lang=en', `wss://agent.example/call?token=${MASK}&lang=${MASK}`],
    ['https://user:pass@api.example/calls?x', `https://${MASK}@api.example/calls?x`],
    ['https://api.example/calls#part?a=1', 'https://api.example/calls#part?a=1'],
  ])('address %s shows as %s', (address, shown) => {
    expect(maskUrl(address)).toBe(shown);
  });

  test.each([
    ['Authorization', 'Bearer eyJhbGciOi', `Bearer ${MASK}`],
    ['authorization', 'sk-plain', MASK],
    ['X-Nevra-Member-Token', 'abc', MASK],
    ['X-Api-Key', 'abc', MASK],
    ['Content-Type', 'application/json', 'application/json'],
    ['X-Nevra-Device', '0b6f7c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b', '0b6f7c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b'],
  ])('header %s: %s shows as %s', (name, value, shown) => {
    expect(maskHeader(name, value)).toBe(shown);
  });

  test('JSON: credential members and addresses masked, the rest kept; other text unchanged', () => {
    const text = JSON.stringify({ url: 'wss://a.example/s?t=1', sampleRate: 16000, token: 'x', nested: [{ apiKey: 'y', agentId: 'desk' }] });
    expect(JSON.parse(maskJson(text))).toEqual({
      url: `wss://a.example/s?t=${MASK}`,
      sampleRate: 16000,
      token: MASK,
      nested: [{ apiKey: MASK, agentId: 'desk' }],
    });
    expect(maskJson('not json')).toBe('not json');
  });
});

describe('tracingFetch', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: 'wss://agent.example/one?call=secret' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('reports the request as sent, then the answer with its timing; the caller still reads the answer', async () => {
    const reports: Exchange[] = [];
    let clock = 1000;
    const traced = tracingFetch(fetch, (exchange) => reports.push(exchange), () => (clock += 25));
    const response = await traced(`${base}/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner-token' },
      body: JSON.stringify({ spaceId: 's1' }),
    });
    expect(await response.json()).toEqual({ url: 'wss://agent.example/one?call=secret' });
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({
      method: 'POST',
      url: `${base}/calls`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer owner-token'],
      ],
      body: '{"spaceId":"s1"}',
    });
    expect(reports[1]).toMatchObject({ answer: { status: 200 }, ms: 25 });
    const shown = masked(reports[1]!);
    expect(shown.headers[1]).toEqual(['Authorization', `Bearer ${MASK}`]);
    expect(JSON.parse(shown.answer!.body)).toEqual({ url: `wss://agent.example/one?call=${MASK}` });
  });

  test('a failed request is reported with the client\'s message and still fails', async () => {
    const reports: Exchange[] = [];
    const traced = tracingFetch(fetch, (exchange) => reports.push(exchange));
    await expect(traced('http://127.0.0.1:1/none')).rejects.toThrow();
    expect(reports.at(-1)).toMatchObject({ method: 'GET', failure: expect.any(String) });
    expect(reports.at(-1)!.answer).toBeUndefined();
  });
});
