// A plain TCP forwarder on 127.0.0.1: another address for the same server, as a public name
// in front of an internal one would be; it can also cut every connection, and refuse new ones
// for a while, as a network that goes away does.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export type TcpProxy = {
  port: number;
  /** Cuts every connection now, with no goodbye on either side. */
  cut(): void;
  /** While set, each new connection is cut as soon as it comes. */
  refusing: boolean;
  close(): Promise<void>;
};

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    if (proxy.refusing) {
      inbound.destroy();
      return;
    }
    const outbound = connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: TcpProxy = {
    port: (server.address() as AddressInfo).port,
    refusing: false,
    cut() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
