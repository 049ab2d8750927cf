// The owner's endpoints. Every one first verifies the bearer token and then reaches only
// the owner's own spaces: another owner's space answers exactly like a missing one.
import { randomBytes } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { makeAccountDeleter, SIGN_IN_ACCOUNT_KEPT } from '../accounts';
import { isId, limiter, type Context } from '../context';
import type { LogoSlotRow, SpaceRow } from '../db';
import { LOGO_TYPES, NOT_FOUND_OWNER, ServiceError } from '../errors';
import { deviceOf } from '../identity';
import { answerOnce } from '../idempotency';
import { spendLogoBudget } from '../logoBudget';
import { isLogoType, logoFileName, logoProblem, MAX_LOGO_BYTES, mediaType } from '../logos';
import {
  ActionInput,
  CallAnswer,
  IdParams,
  KeyInput,
  LIMITS,
  LogoInput,
  LogoSlot,
  OwnerSpace,
  ReportParams,
  ReportView,
  SpaceInput,
  type SpaceInputBody,
} from '../schemas';
import { takenDownMessage } from '../moderation';
import { makeRoomForSlot } from '../slots';
import { fieldsFromInput, ownerView, reportView } from '../spaces';
import { callThroughService } from './calls';

const REPORT_LIST_LIMIT = 500;
const NOT_UPLOADED = 'The logo has not been uploaded yet.';
const UNKNOWN_UPLOAD = 'That logo upload is not known. Please pick the logo again.';

type IdRoute = { Params: Static<typeof IdParams> };

export function ownerRoutes(app: FastifyInstance, ctx: Context): void {
  const { repo, logos, config, secrets, moderation } = ctx;
  const logoUrl = (file: string) => logos.urlOf(file);
  const ownerSpace = { 200: OwnerSpace };

  async function owned(request: FastifyRequest<IdRoute>): Promise<{ owner: string; row: SpaceRow }> {
    const owner = await ctx.verifyOwner(request);
    const { id } = request.params;
    const row = isId(id) ? await repo.ownedSpace(id, owner) : undefined;
    if (!row) throw new ServiceError(404, NOT_FOUND_OWNER);
    return { owner, row };
  }

  /** Checks an upload that went straight to the store and stores the checked bytes as the logo. */
  async function takeDirectUpload(slot: LogoSlotRow, log: FastifyBaseLogger): Promise<string> {
    const type = slot.content_type;
    if (!logos.direct || !isLogoType(type)) throw new ServiceError(400, NOT_UPLOADED);
    const file = logoFileName(slot.logo_key, type);
    const uploaded = await logos.direct.uploaded(file);
    if (!uploaded) throw new ServiceError(400, NOT_UPLOADED);
    const problem =
      uploaded.type !== undefined && mediaType(uploaded.type) !== type
        ? ([415, 'The image type does not match the one this upload address was made for.'] as const)
        : logoProblem(uploaded.bytes, uploaded.size, type);
    if (problem) {
      await logos.direct.discard(file);
      throw new ServiceError(problem[0], problem[1]);
    }
    await logos.put(file, uploaded.bytes, type);
    // Noted before the upload is dropped, so a save retried after a failure past this point
    // takes the checked copy instead of finding the upload gone.
    if (!(await repo.setSlotFile(slot.logo_key, file))) {
      // the slot expired and was dropped while its upload was checked
      await logos.remove(file);
      throw new ServiceError(400, UNKNOWN_UPLOAD);
    }
    await logos.direct.discard(file).catch((error: unknown) => log.warn({ err: error }, 'a checked logo upload could not be dropped'));
    return file;
  }

  /** The owner's views of these spaces, each with its open reports and, when an operator took it down, why. */
  async function views(rows: SpaceRow[]) {
    const ids = rows.map((r) => r.id);
    const [counts, down] = await Promise.all([repo.openReportCounts(ids), moderation.takedowns(ids)]);
    return rows.map((row) => ownerView(row, counts.get(row.id) ?? 0, logoUrl, down.get(row.id)));
  }

  /**
   * The logo a save takes in, or undefined when the space shows it already: the same save sent
   * twice at once may have taken the slot in, or dropped its upload, between this one's reads.
   */
  async function logoToTake(row: SpaceRow, owner: string, logoKey: string, log: FastifyBaseLogger): Promise<{ key: string; file: string } | undefined> {
    const takenMeanwhile = async () => (await repo.ownedSpace(row.id, owner))?.logo_file?.startsWith(logoKey + '.') ?? false;
    const slot = await repo.logoSlot(logoKey);
    if (!slot || slot.space_id !== row.id) {
      if (await takenMeanwhile()) return undefined;
      throw new ServiceError(400, UNKNOWN_UPLOAD);
    }
    try {
      return { key: logoKey, file: slot.file ?? (await takeDirectUpload(slot, log)) };
    } catch (error) {
      const again = await repo.logoSlot(logoKey);
      if (again?.file && again.space_id === row.id) return { key: logoKey, file: again.file };
      if (await takenMeanwhile()) return undefined;
      throw error;
    }
  }

  async function answer(id: string, owner: string) {
    return (await views([(await repo.ownedSpace(id, owner))!]))[0]!;
  }

  app.get('/owner/spaces', { schema: { response: { 200: { type: 'array', items: OwnerSpace } } } }, async (request) => {
    const owner = await ctx.verifyOwner(request);
    return views(await repo.ownerSpaces(owner));
  });

  app.post<{ Body: SpaceInputBody }>('/owner/spaces', { schema: { body: SpaceInput, response: ownerSpace } }, async (request, reply) => {
    const owner = await ctx.verifyOwner(request);
    // No upload slot can exist before the space does.
    if (request.body.logoKey) throw new ServiceError(400, UNKNOWN_UPLOAD);
    const fields = fieldsFromInput(request.body, undefined, config);
    return answerOnce(repo, request, reply, `owner:${owner}`, async (within) => {
      const row = await within.createSpace(owner, fields);
      return { status: 200, value: ownerView(row, 0, logoUrl) };
    });
  });

  app.put<IdRoute & { Body: SpaceInputBody }>(
    '/owner/spaces/:id',
    { schema: { params: IdParams, body: SpaceInput, response: ownerSpace } },
    async (request) => {
      const { owner, row } = await owned(request);
      const fields = fieldsFromInput(request.body, row, config);
      if (fields.status === 'live') {
        const takedown = await moderation.takedown(row.id);
        if (takedown) throw new ServiceError(403, takenDownMessage(takedown.reason));
      }
      const { logoKey } = request.body;
      // A save that still carries the key of the logo already taken in changes no logo.
      let logo: { key: string; file: string } | undefined;
      if (logoKey !== undefined && !row.logo_file?.startsWith(logoKey + '.')) logo = await logoToTake(row, owner, logoKey, request.log);
      // The same save arriving twice (a client or a proxy retrying) leaves one result.
      const saved = await repo.saveSpace(row.id, owner, fields, logo);
      if (saved === 'unknown logo') throw new ServiceError(400, UNKNOWN_UPLOAD);
      if (saved.replaced) {
        await logos.remove(saved.replaced).catch((error: unknown) => request.log.warn({ err: error }, 'a replaced logo could not be removed'));
      }
      // A take-down that landed between the check above and this save still wins.
      if (fields.status === 'live') {
        const takedown = await moderation.takedown(row.id);
        if (takedown) {
          await repo.updateSpace(row.id, owner, { status: 'draft' });
          throw new ServiceError(403, takenDownMessage(takedown.reason));
        }
      }
      return answer(row.id, owner);
    },
  );

  app.put<IdRoute & { Body: Static<typeof KeyInput> }>(
    '/owner/spaces/:id/key',
    { schema: { params: IdParams, body: KeyInput, response: ownerSpace } },
    async (request) => {
      const { owner, row } = await owned(request);
      const key = request.body.key.trim();
      if (key.length < LIMITS.keyMin || key.length > LIMITS.keyMax) {
        throw new ServiceError(400, `The API key must be between ${LIMITS.keyMin} and ${LIMITS.keyMax} characters.`);
      }
      await repo.updateSpace(row.id, owner, { key_cipher: secrets.seal(key, row.id) });
      return answer(row.id, owner);
    },
  );

  app.post<IdRoute & { Body: Static<typeof LogoInput> | undefined }>(
    '/owner/spaces/:id/logo',
    { schema: { params: IdParams, response: { 200: LogoSlot } } },
    async (request, reply) => {
      const { owner, row } = await owned(request);
      const body: unknown = request.body;
      const given = body && typeof body === 'object' ? (body as { contentType?: unknown }).contentType : undefined;
      if (given !== undefined && typeof given !== 'string') throw new ServiceError(400, LOGO_TYPES);
      const type = (given || 'image/jpeg').trim().toLowerCase();
      if (!isLogoType(type)) throw new ServiceError(400, LOGO_TYPES);
      // Optional: a client that tells the size gets an address for exactly that many bytes.
      const length = body && typeof body === 'object' ? (body as { contentLength?: unknown }).contentLength : undefined;
      if (length !== undefined) {
        if (typeof length !== 'number' || !Number.isInteger(length) || length < 1) throw new ServiceError(400, 'The image size is not valid.');
        if (length > MAX_LOGO_BYTES) throw new ServiceError(413, 'Logos can be at most 2 MB.');
      }

      await makeRoomForSlot(ctx, owner, request.log);
      return answerOnce(repo, request, reply, `owner:${owner}`, async (within) => {
        await spendLogoBudget(ctx, within, reply);
        const logoKey = randomBytes(16).toString('hex');
        const now = (config.now ?? Date.now)();
        const expires = Math.floor(now / 1000) + config.uploadTtlSeconds;
        await within.addLogoSlot({
          logo_key: logoKey,
          space_id: row.id,
          content_type: type,
          expires_at: new Date(expires * 1000).toISOString(),
          file: null,
          created_at: new Date(now).toISOString(),
        });
        if (logos.direct) {
          const uploadUrl = await logos.direct.uploadAddress(logoFileName(logoKey, type), type, config.uploadTtlSeconds, length);
          return { status: 200, value: { uploadUrl, logoKey } };
        }
        const sig = secrets.sign('upload', logoKey, type, String(expires));
        return { status: 200, value: { uploadUrl: `${config.publicUrl}/uploads/${logoKey}?expires=${expires}&sig=${sig}`, logoKey } };
      });
    },
  );

  app.post<IdRoute>(
    '/owner/spaces/:id/call',
    {
      schema: { params: IdParams, response: { 200: CallAnswer } },
      onRequest: limiter(ctx, 'owner-call', config.rateLimit.callsPerAddress),
    },
    async (request) => {
      const { row } = await owned(request);
      return callThroughService(ctx, row, { device: deviceOf(request) });
    },
  );

  app.get<IdRoute>(
    '/owner/spaces/:id/reports',
    { schema: { params: IdParams, response: { 200: { type: 'array', items: ReportView } } } },
    async (request) => {
      const { row } = await owned(request);
      return (await repo.reports(row.id, REPORT_LIST_LIMIT)).map(reportView);
    },
  );

  app.post<{ Params: Static<typeof ReportParams>; Body: Static<typeof ActionInput> }>(
    '/owner/spaces/:id/reports/:reportId',
    { schema: { params: ReportParams, body: ActionInput, response: { 200: ReportView } } },
    async (request) => {
      const { row } = await owned(request as unknown as FastifyRequest<IdRoute>);
      const { reportId } = request.params;
      const report = isId(reportId) ? await repo.report(row.id, reportId) : undefined;
      if (!report) throw new ServiceError(404, 'This report could not be found.');
      return reportView(await repo.closeReport(report, request.body.action === 'block'));
    },
  );

  const accounts = makeAccountDeleter(config.auth, config.outboundCa, config.loopbackSource);
  app.addHook('onClose', () => accounts.close());

  // What the service keeps goes first, then the account at the sign-in provider: the other way
  // round, a failure half way would leave data that no one could sign in to delete. A retry
  // after a failure finds nothing left here and asks the provider again.
  app.delete('/owner/me', async (request, reply) => {
    const owner = await ctx.verifyAccountHolder(request);
    const files = await repo.deleteOwner(owner);
    for (const file of files) {
      await logos.remove(file).catch((error: unknown) => request.log.warn({ err: error }, 'a logo file could not be removed'));
    }
    try {
      await accounts.deleteAccount(owner);
    } catch (error) {
      request.log.warn({ err: error }, 'an owner account could not be deleted at the sign-in provider');
      throw new ServiceError(502, SIGN_IN_ACCOUNT_KEPT);
    }
    return reply.code(204).send();
  });
}
