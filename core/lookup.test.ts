import { deviceId } from './device';
import { codeFrom, publicSpaces, spaceByCode } from './lookup';
import { startHttpServer } from '../test/httpServer';
import { aimApiAt } from './api';


test.each([
  ['PALM-2814', 'PALM-2814'],
  ['  palm-2814 ', 'PALM-2814'],
  ['nevra://s/palm-2814', 'PALM-2814'],
  ['https://nevra.app/s/palm-2814?ref=x', 'PALM-2814'],
  ['https://localhost:8443/s/Palm-2814/', 'PALM-2814'],
  ['see https://x.test/s/AB-1 and /s/CD-2', 'AB-1'],
  ['https://x.test/s/', 'HTTPS://X.TEST/S/'],
  ['https://x.test/s/?q', 'HTTPS://X.TEST/S/?Q'],
  ['', ''],
  ['   ', ''],
  ['ab cd', 'AB-CD'],
  ['palm 2814', 'PALM-2814'],
  [' palm  –  2814', 'PALM-2814'],
  ['palm--2814', 'PALM-2814'],
])('codeFrom(%j) is %j', (text, code) => {
  expect(codeFrom(text)).toBe(code);
});

test('spaceByCode sends the cleaned, encoded code with the device id; publicSpaces sends no identity', async () => {
  const server = await startHttpServer((req) => ({ body: req.url.startsWith('/codes/') ? '{"code":"AB/1"}' : '[]' }));
  aimApiAt(server.url);
  try {
    await expect(spaceByCode('  ab/1 ')).resolves.toEqual({ code: 'AB/1' });
    await expect(publicSpaces()).resolves.toEqual([]);
    const [lookup, list] = server.requests;
    expect(lookup!.url).toBe('/codes/AB%2F1');
    expect(lookup!.headers['x-nevra-device']).toBe(await deviceId());
    expect(list!.url).toBe('/public/spaces');
    expect(list!.headers).not.toHaveProperty('x-nevra-device');
  } finally {
    await server.close();
  }
});
