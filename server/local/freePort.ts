// A port on 127.0.0.1 to listen on, for the local stack, the test helpers and the end-to-end
// suite alike.
import { createServer } from 'node:net';

/**
 * `wanted` itself when it can be listened on now, or (0, the default) a free one the system
 * picks; rejects with the listen error (EADDRINUSE) when `wanted` is taken.
 */
export function freePort(wanted = 0): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(wanted, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no free port'))));
    });
  });
}
