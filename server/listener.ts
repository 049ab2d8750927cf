// How the listener treats connections, for the service alone and for the local stack: a
// request must arrive within its time limits, one client address holds only so many
// connections (our own proxies aside), and requests too broken to reach a route are refused
// as `{ message }` in our words, echoing nothing of what was sent.
import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERNAL } from './errors';

export type ListenerSettings = {
  /** the whole request, headers and body, must arrive within this */
  requestTimeoutMs: number;
  /** the headers must arrive within this */
  headersTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** connections open at once from one client address; trusted proxies are not counted */
  maxConnectionsPerAddress: number;
};

/** How often open connections are checked against the time limits. */
const CHECK_EVERY_MS = 1000;

const NO_HOST = 'The request must name its host (the Host header).';
const NOT_AN_ADDRESS = 'The forwarded client address (X-Forwarded-For) is not an address.';

function rawAnswer(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Requests the HTTP parser could not read, or that did not arrive in time. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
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
    ...(tls ? { https: { ...tls, ...server } } : { http: server }),
  };
}

/** Counts connections per client address and turns away those over the cap. */
export function capConnections(server: Server, max: number, trusted: (address: string | undefined) => boolean): void {
  const open = new Map<string, number>();
  const tls = 'setSecureContext' in server;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      // Over TLS nothing can be said before the handshake, which is not worth its cost here.
      if (tls || !socket.writable) socket.destroy();
      else socket.end(rawAnswer(503, 'Service Unavailable', 'Too many connections from your address. Please try again shortly.'));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Call on a fresh Fastify instance made with `listenerOptions`, before anything is registered. */
export function guardListener(app: FastifyInstance, settings: ListenerSettings, trusted: (address: string | undefined) => boolean): void {
  capConnections(app.server, settings.maxConnectionsPerAddress, trusted);
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) return reply.code(400).send({ message: NO_HOST });
    // Our own proxy forwards addresses only; anything else would be a window of its own in every limit.
    if (isIP(request.ip) === 0) return reply.code(400).send({ message: NOT_AN_ADDRESS });
  });
}
