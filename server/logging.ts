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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger (Fastify's `childLoggerFactory`), made only when the request first logs at a
 * level that is on: most requests log nothing, and a pino child (its bindings serialized and
 * redacted) costs about as much as answering a kept lookup. Levels that are off stay no-ops.
 * Its methods live on the prototype, so a request that logs nothing makes one small object.
 */
class LazyLogger {
  private made: FastifyBaseLogger | undefined;
  readonly level: string;
  private readonly threshold: number;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Record<string, unknown>,
    private readonly opts: { level?: string },
  ) {
    this.level = opts.level ?? parent.level;
    this.threshold = parent.levels.values[this.level] ?? 0;
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= (this.parent as unknown as FastifyBaseLogger).child(this.bindings, this.opts));
  }

  private write(level: Level, args: unknown[]): void {
    if ((this.parent.levels.values[level] ?? 0) < this.threshold) return;
    (this.real()[level] as (...a: unknown[]) => void)(...args);
  }

  child(more: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real().child(more, options);
  }

  silent(): void {}
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
}

export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: { level?: string }): FastifyBaseLogger {
  return new LazyLogger(logger as unknown as Logger, bindings, opts) as unknown as FastifyBaseLogger;
}
