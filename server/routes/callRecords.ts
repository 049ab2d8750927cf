// Call records as visitors' apps keep them: one asked for before a call on the token-server
// and direct roads (the key road's call request opens its own), and the call's end told after.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CallRecords, EndKind } from '../callRecords';
import { isId, limiter, type Context } from '../context';
import type { SpaceRow } from '../db';
import { NOT_AVAILABLE, ServiceError } from '../errors';
import { memberOf, requireDevice } from '../identity';
import { CallEndInput, CallParams, CallRecordAnswer, Empty, IdParams } from '../schemas';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only live spaces for many users are ever shown to visitors. */
export function visible(row: SpaceRow | undefined): row is SpaceRow {
  return row !== undefined && row.status === 'live' && row.audience === 'multi';
}

/** The space a visitor may call, or the refusal a missing one gets. */
export async function callableSpace(ctx: Context, request: FastifyRequest, id: string, device: string): Promise<SpaceRow> {
  const row = isId(id) ? await ctx.repo.spaceById(id) : undefined;
  if (!visible(row) || (await ctx.repo.isBlocked(row.id, device))) throw new ServiceError(404, NOT_AVAILABLE);
  if (row.access === 'login' && !memberOf(request)) throw new ServiceError(401, 'Sign in to this space first.');
  return row;
}

/** The kind of failure an owner's server gave the key road, for the record. */
export function failureKind(error: unknown): string {
  const status = (error as { statusCode?: number }).statusCode;
  const message = String((error as { message?: unknown }).message ?? '');
  if (status === 504) return 'timeout';
  if (message.startsWith('Could not reach') || status === 503) return 'unreachable';
  return 'refused';
}

export function callRecordRoutes(app: FastifyInstance, ctx: Context, calls: CallRecords): void {
  const rl = ctx.config.rateLimit;

  app.post<{ Params: Static<typeof IdParams> }>(
    '/spaces/:id/calls',
    {
      schema: { params: IdParams, response: { 201: CallRecordAnswer } },
      onRequest: limiter(ctx, 'record', rl.recordsPerAddress, rl.recordsPerDevice),
    },
    async (request, reply) => {
      const device = requireDevice(request);
      const row = await callableSpace(ctx, request, request.params.id, device);
      const record = await calls.open(row, device);
      return reply.code(201).send({ callId: record.id });
    },
  );

  // An end sent as the page closes (a beacon) can carry no headers: its device comes in the
  // body, and its body as plain text, so the parser for it lives with this route alone.
  void app.register(async (scoped) => {
    const json = scoped.getDefaultJsonParser('error', 'remove');
    scoped.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 4096 }, (request, body, done) => {
      json(request, body as string, (error, value) => done(error ? new ServiceError(400, 'The request body is not valid JSON.') : null, value));
    });
    scoped.post<{ Params: Static<typeof CallParams>; Body: Static<typeof CallEndInput> }>(
      '/spaces/:id/calls/:callId/end',
      {
        schema: { params: CallParams, body: CallEndInput, response: { 200: Empty } },
        onRequest: limiter(ctx, 'record-end', rl.recordsPerAddress, rl.recordsPerDevice),
      },
      async (request) => {
        const given = request.body.device?.trim();
        const device = given && UUID.test(given) ? given.toLowerCase() : requireDevice(request);
        const { id, callId } = request.params;
        if (!isId(id) || !isId(callId)) throw new ServiceError(404, 'This call could not be found.');
        const { how, reason, seconds } = request.body;
        await calls.close(id, callId, device, { how: how as EndKind, detail: reason, seconds });
        return {};
      },
    );
  });
}
