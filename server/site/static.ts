// The web build's files, served as they are: by the local stack at its origin, and by the
// production site server. Paths the app's router owns answer index.html.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APP_HEADERS } from '../pages';

/** Paths the app's router owns: no file extension in the last segment. */
const looksLikeRoute = (path: string) => !/\.[A-Za-z0-9]+$/.test(path.split('/').pop() ?? '');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file under `root` that a request path names, or null; never a path outside it or a hidden file. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const path = resolve(root, ...segments);
  if (path !== root && !path.startsWith(root + sep)) return null;
  try {
    const info = statSync(path);
    if (info.isFile()) return path;
    if (info.isDirectory() && statSync(join(path, 'index.html')).isFile()) return join(path, 'index.html');
  } catch {
    return null;
  }
  return null;
}

/** Names the bundler made from the content: a change gets a new name, so they may be kept for good. */
export function isHashed(relativePath: string): boolean {
  const path = relativePath.split(sep).join('/');
  return path.startsWith('_expo/static/') || /\.[0-9a-f]{32}(@\d(\.\d+)?x)?\.[a-z0-9]+$/i.test(path);
}

/** The encodings a request accepts, by the server's preference: brotli, then gzip. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const given = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    given.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (given.get(name) ?? given.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(ok);
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * Serves the build at `/`. Unknown paths that look like app routes answer index.html, so a
 * deep link such as /space/PALM-2814 loads the app, which then routes itself; unknown
 * addresses under the server's own prefixes stay plain JSON 404s. A file is sent in the
 * precompressed form beside it (brotli, else gzip) when the request accepts one.
 */
export function serveWeb(app: FastifyInstance, options: { dir: string; serverPrefixes: string[] }) {
  const root = resolve(options.dir);
  const { serverPrefixes } = options;
  const send = (request: FastifyRequest, reply: FastifyReply, file: string) => {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const encodings = (['br', 'gzip'] as const).filter((e) => existsSync(file + SUFFIX[e]));
    const encoding = acceptedEncodings(request.headers['accept-encoding']).find((e) => encodings.includes(e));
    const body = encoding ? file + SUFFIX[encoding] : file;
    const info = statSync(body);
    // one tag per representation: a cached gzip copy is not the brotli one
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    reply.headers(APP_HEADERS).header('Content-Type', type);
    // hashed names are kept for good; everything else (index.html above all) is checked each time
    reply.header('Cache-Control', isHashed(relative(root, file)) ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.header('ETag', etag).header('Last-Modified', info.mtime.toUTCString());
    if (encodings.length) reply.header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', info.size);
    return reply.send(request.method === 'HEAD' ? '' : createReadStream(body));
  };
  app.setNotFoundHandler((req, reply) => {
    const path = (req.url.split('?')[0] ?? '/').replace(/\/+$/, '') || '/';
    const ours = serverPrefixes.some((prefix) => path === prefix || path.startsWith(prefix + '/'));
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && !ours) {
      const file = fileFor(root, path);
      if (file) return send(req, reply, file);
      if (looksLikeRoute(path)) return send(req, reply, join(root, 'index.html'));
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
