// A space on its owner's own website: the script that draws its button (/embed.js), the page
// its dialog frames (/embed/CODE) and the little the script needs to draw the button
// (/embed/CODE/space.json). Only the websites the owner named may frame the page: its
// frame-ancestors names exactly them, and every other page of the site keeps 'none'.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { request as send, type Dispatcher } from 'undici';

import { embedOriginProblem, originAllowed } from '../../core/space';
import { APP_HEADERS, APP_POLICY, escapeHtml, htmlPage, sendPage } from '../pages';
import { acceptedEncodings } from './static';

/** What the embed needs of a live space. */
export type EmbedSpace = {
  code: string;
  name: string;
  color: string;
  initials: string;
  language?: string;
  logoUrl?: string;
  embedOrigins: string[];
};

export type EmbedOptions = {
  /** the web build's index.html */
  indexHtml: string;
  /** the live space a code names, or null */
  lookup: (code: string) => Promise<EmbedSpace | null>;
  /** how long an answer of the lookup is kept; an owner's change of websites shows after at most this */
  keepMs?: number;
};

export const EMBED_SCRIPT = join(__dirname, 'widget.js');

const CODE = /^[A-Za-z0-9-]{1,40}$/;
const KEEP_MS = 30_000;
const KEPT_MAX = 500;
const TIME_LIMIT_MS = 3000;

const STYLE = 'body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:24px;color:#1b1b1f;text-align:center}h1{font-size:20px}';

/**
 * The frame-ancestors value for a space's websites: exactly those, or 'none' for none. Each is
 * checked again here, so nothing stored can reach the header but an origin.
 */
export function frameAncestors(origins: readonly string[]): string {
  const sources = origins.filter((origin) => embedOriginProblem(origin) === undefined && !/[\s;,'"]/.test(origin));
  return sources.length ? sources.join(' ') : "'none'";
}

/** The web build's headers with the frame's own ancestors in the place of 'none'. */
export function embedHeaders(origins: readonly string[]): Record<string, string> {
  const { 'x-frame-options': _denied, ...rest } = APP_HEADERS;
  return {
    ...rest,
    'content-security-policy': APP_POLICY.replace("frame-ancestors 'none'", `frame-ancestors ${frameAncestors(origins)}`),
  };
}

/** A lookup of live spaces through the service at `apiUrl`, as a visitor of the site's own. */
export function embedLookupOverService(apiUrl: string, options: { dispatcher?: Dispatcher } = {}) {
  const device = randomUUID();
  return async (code: string): Promise<EmbedSpace | null> => {
    const res = await send(`${apiUrl}/codes/${encodeURIComponent(code)}`, {
      dispatcher: options.dispatcher,
      headers: { 'x-nevra-device': device, accept: 'application/json' },
      headersTimeout: TIME_LIMIT_MS,
      bodyTimeout: TIME_LIMIT_MS,
    });
    const text = await res.body.text();
    if (res.statusCode === 404) return null;
    if (res.statusCode !== 200) throw new Error(`The service answered ${res.statusCode} to a code lookup.`);
    const space = JSON.parse(text) as Record<string, unknown>;
    const string = (key: string) => (typeof space[key] === 'string' ? (space[key] as string) : undefined);
    if (!string('name') || !string('code')) return null;
    const origins = Array.isArray(space.embedOrigins) ? space.embedOrigins.filter((o): o is string => typeof o === 'string') : [];
    return {
      code: string('code')!,
      name: string('name')!,
      color: string('color') ?? '#4A3BFF',
      initials: string('initials') ?? '',
      ...(string('language') ? { language: string('language') } : {}),
      ...(string('logoUrl') ? { logoUrl: string('logoUrl') } : {}),
      embedOrigins: origins,
    };
  };
}

export const embedPlugin: FastifyPluginAsync<EmbedOptions> = async (app, { indexHtml, lookup, keepMs = KEEP_MS }) => {
  // The script is made once: owners' pages ask for it on every visit.
  const script = readFileSync(EMBED_SCRIPT);
  const forms = { br: brotliCompressSync(script), gzip: gzipSync(script, { level: 9 }) };
  app.get('/embed.js', async (request, reply) => {
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    reply
      .type('text/javascript; charset=utf-8')
      // a few minutes, so a new script reaches every owner's page soon
      .header('cache-control', 'public, max-age=300')
      .header('vary', 'Accept-Encoding')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? forms[encoding] : script);
  });

  const recent = new Map<string, { at: number; space: EmbedSpace | null }>();
  const spaceOf = async (raw: string): Promise<EmbedSpace | null | 'failed'> => {
    const code = raw.trim().toUpperCase();
    if (!CODE.test(code)) return null;
    const kept = recent.get(code);
    if (kept && Date.now() - kept.at < keepMs) return kept.space;
    try {
      const space = await lookup(code);
      if (recent.size >= KEPT_MAX) recent.delete(recent.keys().next().value!);
      recent.set(code, { at: Date.now(), space });
      return space;
    } catch (error) {
      app.log.warn({ err: error }, 'embed: the space could not be looked up');
      return 'failed';
    }
  };

  const plain = (reply: FastifyReply, status: number, title: string, text: string) =>
    sendPage(reply, status, htmlPage({ title, style: STYLE, body: `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>` }));

  app.get<{ Params: { code: string } }>('/embed/:code', async (request, reply) => {
    const space = await spaceOf(request.params.code);
    if (space === 'failed') return plain(reply, 503, 'Not available right now', 'This space cannot be shown right now. Try again in a moment.');
    if (!space) return plain(reply, 404, 'Space not available', 'This space is not available.');
    if (space.embedOrigins.length === 0) {
      return plain(reply, 403, 'Not shown on other websites', `${space.name} is not shown on other websites. Its owner can name the websites that may show it in the Nevra app.`);
    }
    return reply.headers(embedHeaders(space.embedOrigins)).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml);
  });

  // Read by the script on the owner's page: public facts of a live space, and whether the
  // asking page is one of its websites, so the button can say so before the frame is refused.
  app.get<{ Params: { code: string } }>('/embed/:code/space.json', async (request: FastifyRequest<{ Params: { code: string } }>, reply) => {
    reply.header('access-control-allow-origin', '*').header('vary', 'Origin').header('cache-control', 'no-cache');
    const space = await spaceOf(request.params.code);
    if (space === 'failed') return reply.code(503).send({ message: 'This space cannot be shown right now.' });
    if (!space) return reply.code(404).send({ message: 'This space is not available.' });
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    const { embedOrigins, ...shown } = space;
    return reply.send({ ...shown, allowed: originAllowed(origin, embedOrigins) });
  });
};
