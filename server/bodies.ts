// The request bodies the service reads: JSON (small) and logo images (raw bytes, up to the
// logo limit). Any other kind is refused before a route runs.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors';
import { LOGO_EXTENSIONS, MAX_LOGO_BYTES } from './logos';

const JSON_BODY_LIMIT = 64 * 1024;

export function bodyParsers(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" on every request, with or without a body,
  // so an empty JSON body means no body.
  const json = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    json(request, body as string, (error, value) => {
      if (error) return done(new ServiceError(400, 'The request body is not valid JSON.'), undefined);
      done(null, value);
    });
  });
  app.addContentTypeParser(Object.keys(LOGO_EXTENSIONS), { parseAs: 'buffer', bodyLimit: MAX_LOGO_BYTES }, (_request, body, done) =>
    done(null, body),
  );
}
