// The one set of logger options for the service alone and for the local stack: owner tokens,
// device and member ids and API keys never reach the logs, nor do query texts, which carry
// upload signatures and sign-in parameters.
import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { stdTimeFunctions, type Logger } from 'pino';

const SECRET_HEADERS = ['authorization', 'x-nevra-device', 'x-nevra-member', 'x-nevra-member-token', 'x-nevra-preview-key'];

// Request headers wherever they are logged (`req.headers`, or any object's `headers`), and API keys.
export const REDACTED_PATHS = [
  ...['headers', '*.headers'].flatMap((at) => SECRET_HEADERS.map((name) => `${at}["${name}"]`)),
  'req.body.key',
  '*.key',
];

/** An address without its query. */
export function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

export function loggerOptions(level: string, stream?: Writable): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    timestamp: stdTimeFunctions.isoTime,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOnly(req.url) }),
    },
  };
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const noop = () => {};

/**
 * A request's logger (Fastify's `childLoggerFactory`), made only when the request first logs at a
 * level that is on: most requests log nothing, and a pino child (its bindings serialized and
 * redacted) costs about as much as answering a kept lookup. Levels that are off stay no-ops.
 */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: { level?: string }): FastifyBaseLogger {
  const parent = logger as unknown as Logger;
  let child: FastifyBaseLogger | undefined;
  const real = () => (child ??= logger.child(bindings, opts));
  const level = opts.level ?? parent.level;
  const threshold = parent.levels.values[level] ?? 0;
  const lazy: Record<string, unknown> = { level, silent: noop, child: (more: Record<string, unknown>, options?: object) => real().child(more, options) };
  for (const name of LEVELS) {
    lazy[name] = (parent.levels.values[name] ?? 0) >= threshold ? (...args: unknown[]) => (real()[name] as (...a: unknown[]) => void)(...args) : noop;
  }
  return lazy as unknown as FastifyBaseLogger;
}
