// Every refusal is `{ message }` in words the app shows unchanged; nothing internal leaks.
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class ServiceError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
  }
}

export const NOT_AVAILABLE = 'This space is not available.';
export const NOT_FOUND_OWNER = 'This space could not be found in your account.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const LOGO_TYPES = 'Logos must be JPEG, PNG or WebP images.';
export const TOO_MANY = 'Too many requests. Please wait a minute and try again.';
export const INTERNAL = 'Something went wrong on our side. Please try again.';
export const BUSY = 'The service is busy. Please try again in a moment.';

/** Seconds a client is asked to wait after a 503. */
const RETRY_AFTER_S = 5;

/** What the service needs besides itself, by the name its outage lines give. */
export type Dependency = 'database' | 'bucket' | 'sign-in keys' | 'disk';

/** A dependency that did not answer in time or at all: a 503 the client may retry. */
export class Unavailable extends ServiceError {
  constructor(
    readonly dependency: Dependency,
    message: string,
    readonly failure?: unknown,
  ) {
    super(503, message);
    this.name = 'Unavailable';
  }
}

export type ErrorHandling = {
  /** recognises a failure of a dependency among errors that arrive raw (a driver's, the file system's) */
  outageOf?: (error: unknown) => Unavailable | undefined;
  /** told of each outage a request met (the outage log) */
  outages?: { report(dependency: Dependency, error: unknown, log: FastifyBaseLogger): void };
};

// Refusals raised by Fastify itself, before a route runs.
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of content is not accepted here.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
  FST_ERR_BAD_URL: 'This address is not valid.',
};

/** Our words for a refusal Fastify raised itself. */
export function frameworkMessage(code: string | undefined): string {
  return frameworkMessages[code ?? ''] ?? 'The request could not be handled.';
}

/** The error handler: our refusals as they are, Fastify's in our words, anything else a logged 500. */
export function answerError(handling: ErrorHandling = {}) {
  return (error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply) => {
    // A client that went away before its request had arrived: nothing failed on our side, and
    // no one will read the answer.
    if ((error as { code?: unknown }).code === 'ECONNRESET' && error.message === 'aborted') {
      request.log.info('the client went away before its request arrived');
      return reply.code(400).send({ message: 'The request did not arrive whole.' });
    }
    const outage = error instanceof Unavailable ? error : handling.outageOf?.(error);
    if (outage) {
      handling.outages?.report(outage.dependency, outage.failure ?? error, request.log);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ message: outage.message });
    }
    const status = error.statusCode ?? 500;
    if (error instanceof ServiceError || (status >= 400 && status < 500 && (error as FastifyError).validation)) {
      return reply.code(status).send({ message: error.message });
    }
    if (status >= 400 && status < 500) {
      const code = (error as FastifyError).code ?? '';
      let message = frameworkMessage(code);
      if (request.url.includes('/uploads/')) {
        if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = LOGO_TYPES;
        if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Logos can be at most 2 MB.';
      }
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: INTERNAL });
  };
}

export function installErrorHandling(app: FastifyInstance, handling: ErrorHandling = {}): void {
  app.setErrorHandler(answerError(handling));
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: 'There is nothing at this address.' });
  });
}
