// What owners see and set of their spaces' calls: insight over the last days, the call list
// page by page, and the limits their visitors' calls are held to.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CallRecords } from '../callRecords';
import { isId, type Context } from '../context';
import type { CallRow } from '../db';
import { isTimeZone } from '../days';
import { NOT_FOUND_OWNER, ServiceError } from '../errors';
import { insightOf } from '../insight';
import { CallPage, CallsQuery, IdParams, InsightQuery, InsightView, LimitsInput, LimitsView } from '../schemas';

const DAY_MS = 86_400_000;
const MAX_DAYS = 90;
const PAGE = 50;
const MAX_PAGE = 100;
const UNKNOWN_ZONE = 'The time zone is not known.';

type IdRoute = { Params: Static<typeof IdParams> };

function callView(row: CallRow) {
  return {
    id: row.id,
    startedAt: row.started_at,
    ...(row.seconds === null ? {} : { seconds: row.seconds }),
    road: row.road,
    ...(row.ended ? { ended: row.ended } : {}),
    ...(row.detail ? { reason: row.detail } : {}),
  };
}

/** A page's cursor: the last call's start and id, so calls that started in the same millisecond are not skipped. */
const cursorOf = (row: CallRow) => Buffer.from(`${row.started_at}|${row.id}`).toString('base64url');

function readCursor(text: string): { startedAt: string; id: string } {
  const [startedAt, id, extra] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  if (!startedAt || !id || extra !== undefined || !isId(id) || Number.isNaN(Date.parse(startedAt))) {
    throw new ServiceError(400, 'before must be the next value of an earlier page.');
  }
  return { startedAt, id };
}

export function insightRoutes(app: FastifyInstance, ctx: Context, calls: CallRecords): void {
  async function ownedId(request: { params: { id: string } } & Parameters<Context['verifyOwner']>[0]): Promise<{ id: string; language: string | null }> {
    const owner = await ctx.verifyOwner(request);
    const { id } = request.params;
    const row = isId(id) ? await ctx.repo.ownedSpace(id, owner) : undefined;
    if (!row) throw new ServiceError(404, NOT_FOUND_OWNER);
    return { id: row.id, language: row.language };
  }

  app.get<IdRoute & { Querystring: Static<typeof InsightQuery> }>(
    '/owner/spaces/:id/insight',
    { schema: { params: IdParams, querystring: InsightQuery, response: { 200: InsightView } } },
    async (request) => {
      const { id } = await ownedId(request);
      const days = request.query.days === undefined ? 30 : Number(request.query.days);
      if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) throw new ServiceError(400, `days must be a whole number from 1 to ${MAX_DAYS}.`);
      const timeZone = request.query.tz ?? (await calls.limits(id)).timeZone;
      if (!isTimeZone(timeZone)) throw new ServiceError(400, UNKNOWN_ZONE);
      const now = ctx.now();
      // A day and a half more than asked, so the first day is whole in any zone.
      const since = now - (days + 1.5) * DAY_MS;
      const [rows, reports] = await Promise.all([calls.since(id, since), calls.reportsSince(id, now - days * DAY_MS)]);
      return insightOf(rows, { now, days, timeZone, reports });
    },
  );

  app.get<IdRoute & { Querystring: Static<typeof CallsQuery> }>(
    '/owner/spaces/:id/calls',
    { schema: { params: IdParams, querystring: CallsQuery, response: { 200: CallPage } } },
    async (request) => {
      const { id } = await ownedId(request);
      const limit = request.query.limit === undefined ? PAGE : Number(request.query.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new ServiceError(400, `limit must be a whole number from 1 to ${MAX_PAGE}.`);
      const before = request.query.before ? readCursor(request.query.before) : undefined;
      const rows = await calls.page(id, limit + 1, before);
      const shown = rows.slice(0, limit);
      return { calls: shown.map(callView), ...(rows.length > limit ? { next: cursorOf(shown[shown.length - 1]!) } : {}) };
    },
  );

  app.get<IdRoute>('/owner/spaces/:id/limits', { schema: { params: IdParams, response: { 200: LimitsView } } }, async (request) => {
    const { id } = await ownedId(request);
    return calls.limits(id);
  });

  app.put<IdRoute & { Body: Static<typeof LimitsInput> }>(
    '/owner/spaces/:id/limits',
    { schema: { params: IdParams, body: LimitsInput, response: { 200: LimitsView } } },
    async (request) => {
      const { id } = await ownedId(request);
      const timeZone = request.body.timeZone ?? (await calls.limits(id)).timeZone;
      if (!isTimeZone(timeZone)) throw new ServiceError(400, UNKNOWN_ZONE);
      const { callsAtOnce, callsPerDay, visitorMinutesPerDay } = request.body;
      await calls.setLimits(id, { callsAtOnce, callsPerDay, visitorMinutesPerDay, timeZone });
      return calls.limits(id);
    },
  );
}
