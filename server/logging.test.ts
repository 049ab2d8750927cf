import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { loggerOptions } from './logging';

test('the logs hold no token, device or member id, API key or query text', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: loggerOptions('info', stream) });
  app.put('/owner/spaces/:id/key', async (request) => {
    // as a handler that logs what it was sent would
    request.log.info({ body: request.body, headers: request.headers }, 'received');
    return {};
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const { port } = app.server.address() as { port: number };
    await fetch(`http://127.0.0.1:${port}/owner/spaces/1/key?sig=SIGNATURE`, {
      method: 'PUT',
      headers: {
        authorization: 'Bearer OWNER-TOKEN',
        'content-type': 'application/json',
        'x-nevra-device': 'DEVICE-ID',
        'x-nevra-member': 'MEMBER-ID',
        'x-nevra-member-token': 'MEMBER-TOKEN',
      },
      body: JSON.stringify({ key: 'API-KEY' }),
    });
  } finally {
    await app.close();
  }
  const text = lines.join('\n');
  expect(text).toContain('/owner/spaces/1/key');
  for (const secret of ['OWNER-TOKEN', 'DEVICE-ID', 'MEMBER-ID', 'MEMBER-TOKEN', 'API-KEY', 'SIGNATURE']) expect(text).not.toContain(secret);
});
