// How the listener treats connections, for the service alone and for the local stack: a
// request must arrive within its time limits (a TLS handshake within its own), one client
// address (an IPv6 /64) holds only so many connections (our own proxies aside), the whole
// server only so many that have not yet sent a request, and requests too broken to reach a
// route are refused as `{ message }` in our words, echoing nothing of what was sent.
import type { IncomingMessage, Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERNAL } from './errors';

export type ListenerSettings = {
  /** the whole request, headers and body, must arrive within this */
  requestTimeoutMs: number;
  /** the headers must arrive within this */
  headersTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** connections open at once from one client address (an IPv6 /64); trusted proxies are not counted */
  maxConnectionsPerAddress: number;
  /** connections open at once, from anyone, that have not yet sent their first request; past it the oldest of them is closed */
  maxUnfinishedConnections: number;
  /** over TLS, the handshake must be done within this */
  tlsHandshakeTimeoutMs: number;
};

/** How often open connections are checked against the time limits. */
const CHECK_EVERY_MS = 1000;

const NO_HOST = 'The request must name its host (the Host header).';
const NOT_AN_ADDRESS = 'The forwarded client address (X-Forwarded-For) is not an address.';

/** Seconds a client turned away at the connection cap is asked to wait. */
const CAP_RETRY_AFTER_S = 5;

function rawAnswer(status: number, reason: string, message: string, extra = ''): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Requests the HTTP parser could not read, or that did not arrive in time. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A TLS handshake that failed or did not finish in time: nothing can be said in HTTP, and an
  // answer written to it would wait for a handshake that never comes.
  if (/^ERR_(TLS|SSL)_/.test(error.code ?? '')) {
    socket.destroy();
    return;
  }
  let answer: string;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawAnswer(408, 'Request Timeout', 'The request did not arrive in time.');
  else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answer = rawAnswer(431, 'Request Header Fields Too Large', 'The address or the headers of the request are too long.');
  } else answer = rawAnswer(400, 'Bad Request', 'The request could not be read.');
  if (socket.writable) socket.end(answer);
  socket.destroySoon();
}

/** Addresses the router refuses before any route or hook runs. */
function frameworkErrors(error: { code?: string }, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') reply.code(400).send({ message: 'This address is not valid.' });
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.code(414).send({ message: 'This address is too long.' });
  else reply.code(500).send({ message: INTERNAL });
}

/** Options for `Fastify(...)`; with `tls`, an HTTPS listener. */
export function listenerOptions(settings: ListenerSettings, tls?: { key: string; cert: string }) {
  const server = {
    headersTimeout: settings.headersTimeoutMs,
    connectionsCheckingInterval: CHECK_EVERY_MS,
    // Node answers a request without Host with a bare 400; guardListener answers it in our words.
    requireHostHeader: false,
  };
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    clientErrorHandler,
    frameworkErrors,
    ...(tls ? { https: { ...tls, ...server, handshakeTimeout: settings.tlsHandshakeTimeoutMs } } : { http: server }),
  };
}

/** Where a connection's count is kept: its address, or the /64 of an IPv6 one, as the rate limits group them. */
export function connectionGroup(address: string): string {
  return normalizeIP(address, 64);
}

/**
 * Counts connections per client address and turns away those over the cap; and keeps the
 * connections that have not yet sent a request, from anyone, below their own cap by closing the
 * oldest of them: slow connections spread over many addresses then give way to new visitors,
 * whose requests arrive at once, instead of holding every slot until their time limit.
 */
export function capConnections(
  server: Server,
  settings: Pick<ListenerSettings, 'maxConnectionsPerAddress' | 'maxUnfinishedConnections'>,
  trusted: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  const tls = 'setSecureContext' in server;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const group = connectionGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      // Over TLS nothing can be said before the handshake, which is not worth its cost here.
      if (tls || !socket.writable) socket.destroy();
      else {
        socket.end(
          rawAnswer(503, 'Service Unavailable', 'Too many connections from your address. Please try again shortly.', `Retry-After: ${CAP_RETRY_AFTER_S}\r\n`),
        );
      }
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });

  // Over TLS a connection is unfinished from its handshake on (the handshake has its own limit).
  const unfinished = new Set<Socket>();
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (trusted(socket.remoteAddress)) return;
    unfinished.add(socket);
    socket.once('close', () => unfinished.delete(socket));
    while (unfinished.size > settings.maxUnfinishedConnections) {
      const oldest = unfinished.values().next().value!;
      unfinished.delete(oldest);
      oldest.destroy();
    }
  });
  server.on('request', (request: IncomingMessage) => unfinished.delete(request.socket));
}

/** Call on a fresh Fastify instance made with `listenerOptions`, before anything is registered. */
export function guardListener(app: FastifyInstance, settings: ListenerSettings, trusted: (address: string | undefined) => boolean): void {
  capConnections(app.server, settings, trusted);
  // A callback hook, as every hook on the visitor reads' path is: a promise per request shows in their cost.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) return void reply.code(400).send({ message: NO_HOST });
    // Our own proxy forwards addresses only; anything else would be a window of its own in every limit.
    if (isIP(request.ip) === 0) return void reply.code(400).send({ message: NOT_AN_ADDRESS });
    done();
  });
}
