// A real agent socket on 127.0.0.1 for voice tests: plain (ws://) or behind TLS (wss://) with a
// throwaway certificate. It records every call's messages, and sends audio or text and hangs up
// when told; upgrades to /refuse are answered 403, so a client sees an error and then a close.
// Clients of the TLS agent reach it through `trustingWebSocket(ca)`.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { selfSignedCertificate, type Certificate } from '../server/local/tls';
import { until } from './until';

export type AgentCall = {
  socket: WebSocket;
  /** Binary messages received, in order. */
  binary: Buffer[];
  /** Text messages received, in order. */
  text: string[];
  closed: boolean;
};

let certificate: Promise<Certificate> | undefined;

async function start(tls?: Certificate) {
  const server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }) : createHttpServer();
  const sockets = new WebSocketServer({
    server,
    verifyClient: (info: { req: { url?: string } }) => !info.req.url?.startsWith('/refuse'),
  });
  const calls: AgentCall[] = [];
  sockets.on('connection', (socket) => {
    const call: AgentCall = { socket, binary: [], text: [], closed: false };
    calls.push(call);
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) call.binary.push(bytes);
      else call.text.push(bytes.toString('utf8'));
    });
    socket.on('close', () => (call.closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`;

  const latest = () => {
    const call = calls.at(-1);
    if (!call) throw new Error('no call has connected');
    return call;
  };

  return {
    url: `${base}/call`,
    refusingUrl: `${base}/refuse`,
    calls,
    latest,
    /** Waits for the n-th call (1-based) to have connected. */
    connected: (count = 1) => until(() => calls.length >= count, 5000, `call ${count}`),
    /** Waits until every call so far has closed. */
    allClosed: () => until(() => calls.every((call) => call.closed), 5000, 'every call to close'),
    /** Sends samples (or raw bytes) as one binary message on the latest call. */
    sendAudio(data: Int16Array | Uint8Array | Buffer) {
      latest().socket.send(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { binary: true });
    },
    /** Sends one text message (JSON when given an object) on the latest call. */
    sendText(message: string | object) {
      latest().socket.send(typeof message === 'string' ? message : JSON.stringify(message), { binary: false });
    },
    /** Closes the latest call from the agent's side. */
    hangUp() {
      latest().socket.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The agent on ws://. */
export const startAgent = () => start();

/** The agent on wss://, with the certificate authority its clients must trust as `ca`. */
export async function startSecureAgent() {
  certificate ??= selfSignedCertificate();
  const tls = await certificate;
  return { ...(await start(tls)), ca: tls.cert };
}

export type Agent = Awaited<ReturnType<typeof startAgent>>;
export type SecureAgent = Awaited<ReturnType<typeof startSecureAgent>>;

/** The `ws` client, trusting one extra certificate authority, shaped like the platform's WebSocket. */
export function trustingWebSocket(ca: string) {
  return class TrustingWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { ca });
    }
  };
}
