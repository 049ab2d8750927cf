// The two busiest requests, a visitor's lookup by code and the public list, answered before the
// router when this instance keeps their answer: their texts are made once per kept read, so
// what is left of a request is its limits and its headers, and Fastify's hooks and routing cost
// more than all that. Only the plain, kept, allowed case is answered here; anything else (a
// read not kept, a blocked device, a limit near, a preview, a request the guards would refuse,
// an instance draining or logging every request) goes to the routes, which answer it in full
// and make the texts this lane gives. Both lanes give the same answer; a test holds them to it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import { CODE_PATTERN } from './codes';
import { limitKeys, type Context } from './context';
import { corsAnswerHeaders } from './cors';
import type { SpaceRow } from './db';
import { deviceOf } from './identity';
import { requestIdFrom, type ProxyTrust } from './proxy';
import { visible } from './routes/callRecords';

/** The answers' texts the visitor routes made for kept reads, by the rows they were made from. */
export class VisitorTexts {
  readonly lookups = new WeakMap<SpaceRow, string>();
  readonly lists = new WeakMap<SpaceRow[], string>();
}

export type FastReadsParts = {
  ctx: Context;
  texts: VisitorTexts;
  trusted: ProxyTrust;
  /** true once the process is stopping: answers then close their connections, which the routes do */
  draining?: () => boolean;
};

const LOOKUP_PREFIX = '/codes/';
const PUBLIC_LIST = '/public/spaces';
const JSON_TYPE = 'application/json; charset=utf-8';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type Server = { listeners(event: 'request'): unknown[]; removeListener(event: 'request', h: Handler): unknown; on(event: 'request', h: Handler): unknown };

const lanes = new WeakMap<object, FastReads>();

export class FastReads {
  private answerer: ((request: IncomingMessage, response: ServerResponse) => boolean) | undefined;
  /** Requests this lane has answered (the rest went to the routes). */
  answered = 0;

  /** Puts this lane before `server`'s one request handler (Fastify's, on a server just made). */
  static before(server: Server): FastReads {
    const lane = new FastReads();
    lanes.set(server, lane);
    const [routes, ...others] = server.listeners('request') as Handler[];
    if (!routes || others.length > 0) throw new Error('the fast lane goes before the one request handler of a new server');
    server.removeListener('request', routes);
    server.on('request', (request, response) => {
      if (lane.answerer?.(request, response)) lane.answered++;
      else routes(request, response);
    });
    return lane;
  }

  /** The lane before `server`'s router, if it has one. */
  static of(server: object): FastReads | undefined {
    return lanes.get(server);
  }

  /** From now on, kept reads are answered here. */
  start(parts: FastReadsParts): void {
    this.answerer = answerer(parts);
  }

  /** From now on, every request goes to the routes (the instance is closing). */
  stop(): void {
    this.answerer = undefined;
  }
}

function answerer({ ctx, texts, trusted, draining }: FastReadsParts) {
  const rl = ctx.config.rateLimit;
  const { windowMs } = rl;
  const lookupKeys = limitKeys('lookup', true);
  const lookupMaxima = [rl.lookupsPerAddress, rl.lookupsPerDevice];
  const listKeys = limitKeys('list', false);
  const listMaxima = [rl.listsPerAddress];
  const corsHeaders = corsAnswerHeaders(ctx.config.webOrigins);
  const requestId = requestIdFrom(trusted);

  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.method !== 'GET' || draining?.()) return false;
    const url = request.url ?? '';
    const listing = url === PUBLIC_LIST;
    if (!listing && !url.startsWith(LOOKUP_PREFIX)) return false;
    // The guards' refusals (no Host, a forwarded value that is no address) are the routes' to give.
    if (request.httpVersion !== '1.0' && !request.headers.host) return false;
    // As the service's trustProxy: only our own proxies say whom they forward for.
    const addresses = proxyAddr.all(request, trusted);
    const ip = addresses[addresses.length - 1];
    if (!ip || isIP(ip) === 0) return false;
    const address = normalizeIP(ip, 64);

    let text: string | undefined;
    if (listing) {
      const rows = ctx.repo.keptPublicSpaces();
      text = rows && texts.lists.get(rows);
      if (text === undefined || !ctx.limits.hitAtOnce(listKeys(address, undefined), windowMs, rl.listsPerAddress, listMaxima)) return false;
    } else {
      // Site previews are not limited; the route knows them.
      if (request.headers['x-nevra-preview-key'] !== undefined) return false;
      const code = url.slice(LOOKUP_PREFIX.length).toUpperCase();
      if (!CODE_PATTERN.test(code)) return false;
      const device = deviceOf(request);
      const kept = device && ctx.repo.keptLookup(code);
      if (!kept || !kept.blocked || kept.blocked.has(device) || !visible(kept.row)) return false;
      text = texts.lookups.get(kept.row);
      if (text === undefined || !ctx.limits.hitAtOnce(lookupKeys(address, device), windowMs, rl.lookupsPerAddress, lookupMaxima)) return false;
    }
    const headers: OutgoingHttpHeaders = {
      'x-request-id': requestId(request),
      ...corsHeaders(request.headers.origin),
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(text),
    };
    response.writeHead(200, headers);
    response.end(text);
    return true;
  };
}
