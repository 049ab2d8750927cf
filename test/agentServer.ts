// A real WebSocket agent on 127.0.0.1 for voice tests: it records every message each
// connection received, and sends binary frames or text messages and closes when told.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type AgentConnection = {
  socket: WebSocket;
  /** Binary messages received, in order. */
  binary: Buffer[];
  /** Text messages received, in order. */
  text: string[];
  closed: boolean;
};

/** Polls until `condition` holds; fails after `limitMs`. */
export async function until(condition: () => boolean, limitMs = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function startAgent() {
  const connections: AgentConnection[] = [];
  // Upgrades to /refuse are answered 403, so a client sees an error and then a close.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info: { req: { url?: string } }) => !info.req.url?.startsWith('/refuse'),
  });
  server.on('connection', (socket) => {
    const connection: AgentConnection = { socket, binary: [], text: [], closed: false };
    connections.push(connection);
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) connection.binary.push(bytes);
      else connection.text.push(bytes.toString('utf8'));
    });
    socket.on('close', () => (connection.closed = true));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;

  const latest = () => {
    const connection = connections.at(-1);
    if (!connection) throw new Error('no client has connected');
    return connection;
  };

  return {
    url: `ws://127.0.0.1:${port}/call`,
    refusingUrl: `ws://127.0.0.1:${port}/refuse`,
    connections,
    latest,
    /** Waits for the n-th connection (1-based) to be open. */
    connected: (count = 1) => until(() => connections.length >= count, 5000, `connection ${count}`),
    /** Sends samples (or raw bytes) as one binary message on the latest connection. */
    sendBinary(data: Int16Array | Uint8Array | Buffer) {
      latest().socket.send(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { binary: true });
    },
    sendText(text: string) {
      latest().socket.send(text, { binary: false });
    },
    /** Closes the latest connection from the agent's side. */
    hangUp() {
      latest().socket.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export type Agent = Awaited<ReturnType<typeof startAgent>>;
