// Logo uploads to the signed address handed out by the slot request, and the logos themselves.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { LOGO_TYPES, ServiceError } from '../errors';
import { isLogoType, logoFileName, MAX_LOGO_BYTES, mediaType, sniffLogo } from '../logos';
import { FileParams, UploadQuery } from '../schemas';

const INVALID = 'This upload address is not valid. Please pick the logo again.';

export function logoRoutes(app: FastifyInstance, ctx: Context): void {
  const { repo, logos, secrets, config } = ctx;

  app.put<{ Params: { logoKey: string }; Querystring: Static<typeof UploadQuery> }>(
    '/uploads/:logoKey',
    { schema: { querystring: UploadQuery }, bodyLimit: MAX_LOGO_BYTES },
    async (request, reply) => {
      const { logoKey } = request.params;
      const { expires, sig } = request.query;
      // Expired slots are dropped, so an expired address is told apart before its slot is looked for.
      if (Number(expires) * 1000 < (config.now ?? Date.now)()) throw new ServiceError(403, 'This upload address has expired. Please pick the logo again.');
      const slot = /^[0-9a-f]{32}$/.test(logoKey) ? await repo.logoSlot(logoKey) : undefined;
      if (!slot || !isLogoType(slot.content_type) || !secrets.verify(sig, 'upload', logoKey, slot.content_type, expires)) {
        throw new ServiceError(403, INVALID);
      }
      const sent = mediaType(request.headers['content-type']);
      if (!isLogoType(sent)) throw new ServiceError(415, LOGO_TYPES);
      if (sent !== slot.content_type) {
        throw new ServiceError(415, 'The image type does not match the one this upload address was made for.');
      }
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new ServiceError(400, 'The logo upload is empty.');
      if (sniffLogo(bytes) !== slot.content_type) throw new ServiceError(415, LOGO_TYPES);
      const file = logoFileName(logoKey, slot.content_type);
      await logos.put(file, bytes, slot.content_type);
      if (!(await repo.setSlotFile(logoKey, file))) {
        // the slot expired and was dropped while the image arrived
        await logos.remove(file);
        throw new ServiceError(403, 'This upload address has expired. Please pick the logo again.');
      }
      return reply.code(204).send();
    },
  );

  app.get<{ Params: Static<typeof FileParams> }>('/logos/:file', { schema: { params: FileParams } }, async (request, reply) => {
    const logo = await logos.get(request.params.file);
    if (!logo) throw new ServiceError(404, 'This logo does not exist.');
    return reply
      .header('content-type', logo.type)
      // File names are random and never reused, so a logo at one address never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(logo.bytes);
  });
}
