// What visitors reach with their device id: the lookup by code, the public list, calls
// through the service and reports.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CODE_PATTERN } from '../codes';
import { limiter, isId, type Context } from '../context';
import type { ReportRow } from '../db';
import { NOT_AVAILABLE, ServiceError } from '../errors';
import { memberOf, memberTokenOf, requireDevice } from '../identity';
import { answerOnce } from '../idempotency';
import { VisitorTexts } from '../fastReads';
import { previewKeyCheck } from '../previewKey';
import { CallAnswer, CodeParams, Empty, IdParams, ReportInput, VisitorSpace } from '../schemas';
import { visitorView } from '../spaces';
import { callableSpace, failureKind, visible } from './callRecords';
import { callThroughService } from './calls';

const PUBLIC_LIST_LIMIT = 200;

const notAvailable = () => new ServiceError(404, NOT_AVAILABLE);

export function visitorRoutes(app: FastifyInstance, ctx: Context, texts: VisitorTexts = new VisitorTexts()): void {
  const { repo, logos, config } = ctx;
  const rl = config.rateLimit;
  const logoUrl = (file: string) => logos.urlOf(file);
  const lookupLimit = limiter(ctx, 'lookup', rl.lookupsPerAddress, rl.lookupsPerDevice);
  const isPreview = previewKeyCheck(config.previewKey);

  app.get<{ Params: Static<typeof CodeParams> }>(
    '/codes/:code',
    {
      schema: { params: CodeParams, response: { 200: VisitorSpace } },
      // the site's previews are not held to visitors' limits, which visitors could spend
      onRequest: (request, reply, done) => (isPreview(request) ? done() : lookupLimit(request, reply, done)),
    },
    async (request, reply) => {
      const device = requireDevice(request);
      const code = request.params.code.trim().toUpperCase();
      if (!CODE_PATTERN.test(code)) throw notAvailable();
      const found = await repo.spaceByCode(code, device);
      if (!found || found.blocked || !visible(found.row)) throw notAvailable();
      // A kept space gives every visitor the same answer, so its text is made once (by the route's own serializer).
      let text = texts.lookups.get(found.row);
      if (text === undefined) {
        text = reply.serialize(visitorView(found.row, logoUrl)) as string;
        texts.lookups.set(found.row, text);
      }
      return reply.type('application/json').send(text);
    },
  );

  app.get(
    '/public/spaces',
    {
      schema: { response: { 200: { type: 'array', items: VisitorSpace } } },
      onRequest: limiter(ctx, 'list', rl.listsPerAddress),
    },
    async (_request, reply) => {
      const rows = await repo.publicSpaces(PUBLIC_LIST_LIMIT);
      // While the list is kept, its text is made once, as a kept lookup's is.
      let text = texts.lists.get(rows);
      if (text === undefined) {
        text = reply.serialize(rows.map((row) => visitorView(row, logoUrl))) as string;
        texts.lists.set(rows, text);
      }
      return reply.type('application/json').send(text);
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/spaces/:id/call',
    {
      schema: { params: IdParams, response: { 200: CallAnswer } },
      onRequest: limiter(ctx, 'call', rl.callsPerAddress, rl.callsPerDevice),
    },
    async (request) => {
      const device = requireDevice(request);
      const member = memberOf(request);
      const memberToken = memberTokenOf(request);
      const row = await callableSpace(ctx, request, request.params.id, device);
      const login = row.access === 'login';
      // A dropped call taken up again names its record and goes on in it: one call, counted once
      // against the owner's limits. Otherwise the record comes first, so a limit refuses the call
      // before the owner's server is asked.
      const takenUp = (request.body as { callId?: unknown } | undefined)?.callId;
      const ongoing = row.via_key === 1 && typeof takenUp === 'string' && isId(takenUp) ? await ctx.calls.ongoing(row.id, takenUp, device) : undefined;
      const record = row.via_key === 1 ? (ongoing ?? (await ctx.calls.open(row, device))) : undefined;
      try {
        const call = await callThroughService(ctx, row, { device, userId: login ? member : undefined, memberToken: login ? memberToken : undefined });
        return record ? { ...call, callId: record.id } : call;
      } catch (error) {
        // a try at taking a call up that fails leaves its record to the call's own end
        if (record && !ongoing) {
          await ctx.calls
            .close(row.id, record.id, device, { how: 'failure', detail: failureKind(error) })
            .catch((failure: unknown) => request.log.warn({ err: failure }, 'a failed call could not be recorded as such'));
        }
        throw error;
      }
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReportInput> }>(
    '/spaces/:id/reports',
    {
      schema: { params: IdParams, body: ReportInput, response: { 201: Empty } },
      onRequest: limiter(ctx, 'report', rl.reportsPerAddress, rl.reportsPerDevice),
    },
    async (request, reply) => {
      const device = requireDevice(request);
      const { id } = request.params;
      const row = isId(id) ? await repo.spaceById(id) : undefined;
      // Only what a visitor can be shown can be reported; a draft or an owner-only space answers as a missing one.
      if (!visible(row) || (await repo.isBlocked(row.id, device))) throw notAvailable();
      const details = request.body.details?.trim() || null;
      let added: ReportRow | undefined;
      const answered = await answerOnce(repo, request, reply, `device:${device}`, async (within) => {
        added = await within.addReport(row.id, device, request.body.reason, details);
        return { status: 201, value: {} };
      });
      // a repeat answers the first report's result and tells of no second one
      if (added) ctx.queueEvent(row.id, 'report.created', { reportId: added.id, reason: added.reason, createdAt: added.created_at });
      return answered;
    },
  );
}
