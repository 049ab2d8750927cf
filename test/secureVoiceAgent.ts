// A real voice agent behind TLS on 127.0.0.1 (wss://), for screens whose spaces name their
// agent's own socket: it records each call's binary messages, and sends audio frames and
// hangs up when told. Clients reach it through `trustingWebSocket(ca)` (test/secureAgent.ts).
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';

import { until } from './agentServer';

export type VoiceCall = { socket: WebSocket; binary: Buffer[]; closed: boolean };

let pems: ReturnType<typeof generate> | undefined;

export async function startSecureVoiceAgent() {
  pems ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const { private: key, cert } = await pems;
  const server = createServer({ key, cert });
  const sockets = new WebSocketServer({ server });
  const calls: VoiceCall[] = [];
  sockets.on('connection', (socket) => {
    const call: VoiceCall = { socket, binary: [], closed: false };
    calls.push(call);
    socket.on('message', (data, isBinary) => {
      if (isBinary) call.binary.push(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    });
    socket.on('close', () => (call.closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const latest = () => {
    const call = calls.at(-1);
    if (!call) throw new Error('no call has connected');
    return call;
  };

  return {
    url: `wss://127.0.0.1:${port}/call`,
    ca: cert,
    calls,
    latest,
    /** Waits for the n-th call (1-based) to have connected. */
    connected: (count = 1) => until(() => calls.length >= count, 5000, `call ${count}`),
    /** Waits until every call so far has closed. */
    allClosed: () => until(() => calls.every((call) => call.closed), 5000, 'every call to close'),
    /** Sends samples as one binary message on the latest call. */
    sendAudio(samples: Int16Array) {
      latest().socket.send(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), { binary: true });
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

export type SecureVoiceAgent = Awaited<ReturnType<typeof startSecureVoiceAgent>>;
