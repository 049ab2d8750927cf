// Which web pages may call the service from another origin: only the app's own web build, at
// the origins the settings list. Its requests carry a device id or an owner's token and JSON
// bodies, so the browser asks first (a preflight); the answer is kept, so it asks once in a
// while. No cookies are used, so none are allowed.
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** How long a browser may keep a preflight's answer: two hours, the most Chromium keeps one. */
export const PREFLIGHT_MAX_AGE_S = 7200;

/** The headers the app sends besides the ones a browser allows by itself. */
const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'X-Nevra-Device', 'X-Nevra-Member', 'X-Nevra-Member-Token', 'Idempotency-Key'];

/** Headers of an answer the app's pages may read besides the plain ones. */
const EXPOSED_HEADERS = ['Retry-After', 'X-Request-Id'];

export function corsOptions(origins: string[]): FastifyCorsOptions {
  const listed = new Set(origins);
  return {
    // An origin not listed gets no Access-Control-Allow-Origin: its page cannot read the answer.
    origin: (origin, done) => done(null, origin !== undefined && listed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_S,
    // Preflights are many and say nothing about users.
    logLevel: 'warn',
  };
}

/**
 * The CORS headers of a plain (not preflight) answer to a request from `origin`, as the plugin
 * writes them with `corsOptions`: for the kept reads answered before the router.
 */
export function corsAnswerHeaders(origins: string[]): (origin: string | undefined) => Record<string, string> {
  const listed = new Set(origins);
  const plain = { vary: 'Origin' };
  const exposed = EXPOSED_HEADERS.join(', ');
  return (origin) =>
    origin !== undefined && listed.has(origin) ? { vary: 'Origin', 'access-control-allow-origin': origin, 'access-control-expose-headers': exposed } : plain;
}

export async function allowWebOrigins(app: FastifyInstance, origins: string[]): Promise<void> {
  await app.register(cors, corsOptions(origins));
}
