// A real owner API address for the key road: an HTTPS server on 127.0.0.1 with a fresh
// self-signed certificate (pass `ca` to the service as outboundCa) that records each
// request and answers what the test says.
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { selfSignedCertificate, type Certificate, type CertificateOptions } from '../server/local/tls';

export type OwnerRequest = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
export type OwnerReply = {
  status?: number;
  body?: string;
  delayMs?: number;
  /** the answer waits for this too, so a test can hold a request in flight as long as it needs */
  held?: Promise<unknown>;
};

/** The certificate the server presents: a good one for 127.0.0.1, one for another host, or an expired one. */
export type OwnerCertificate = 'good' | 'otherHost' | 'expired';

const CERTIFICATES: Record<OwnerCertificate, CertificateOptions> = {
  good: {},
  otherHost: { hosts: ['owner.example.org'] },
  expired: { validDays: -1 },
};
const made = new Map<OwnerCertificate, Promise<Certificate>>();

function certificate(kind: OwnerCertificate): Promise<Certificate> {
  let pems = made.get(kind);
  if (!pems) {
    pems = selfSignedCertificate(CERTIFICATES[kind]);
    made.set(kind, pems);
  }
  return pems;
}

export async function startOwnerApi(answer: (request: OwnerRequest) => OwnerReply = () => ({}), kind: OwnerCertificate = 'good') {
  const { key, cert } = await certificate(kind);
  const requests: OwnerRequest[] = [];
  let reply = answer;
  const server = createServer({ key, cert }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    requests.push(request);
    const { status = 200, body = '', delayMs = 0, held } = reply(request);
    // a caller that gave up closes the request: the wait ends with it, so no timer outlives the test
    if (delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    await held;
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `https://127.0.0.1:${port}/calls`,
    ca: cert,
    requests,
    /** changes the answer for the requests that follow */
    answer(next: (request: OwnerRequest) => OwnerReply) {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
