// The one set of logger options for the service alone and for the local stack: owner tokens,
// device and member ids and API keys never reach the logs, nor do query texts, which carry
// upload signatures and sign-in parameters.
import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import { stdTimeFunctions } from 'pino';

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
