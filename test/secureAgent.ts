// A real agent socket behind TLS on 127.0.0.1 (wss://), with a fresh self-signed
// certificate, for the editor's agent probe; and a WebSocket client that trusts it, to stand
// in for the platform WebSocket while a test runs. Upgrades to /refuse are answered 403.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';

let pems: ReturnType<typeof generate> | undefined;

function certificate() {
  pems ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  return pems;
}

export async function startSecureAgent() {
  const { private: key, cert } = await certificate();
  const server = createServer({ key, cert });
  const sockets = new WebSocketServer({
    server,
    verifyClient: (info: { req: { url?: string } }) => !info.req.url?.startsWith('/refuse'),
  });
  let opened = 0;
  sockets.on('connection', () => {
    opened += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `wss://127.0.0.1:${port}/call`,
    refusingUrl: `wss://127.0.0.1:${port}/refuse`,
    ca: cert,
    /** how many sockets were opened so far */
    opened: () => opened,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The `ws` client, trusting one extra certificate authority, shaped like the platform's WebSocket. */
export function trustingWebSocket(ca: string) {
  return class TrustingWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { ca });
    }
  };
}
