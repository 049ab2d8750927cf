// Nevra's operators' endpoints under /admin: every open report across owners, and the actions
// on them (take a space down, suspend its owner, dismiss a report, restore), each kept in the
// audit log with who, when and why. Anyone who is not an operator is refused with 403.
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isId, type Context } from '../context';
import type { ModerationLogRow } from '../db';
import { ServiceError } from '../errors';
import { makeTokenVerifier, type TokenHolder } from '../identity';
import { isOperator, NOT_OPERATOR, type OpenReport } from '../moderation';
import { AdminReport, AuditEntry, IdParams, ModerationInput, OwnerParams, Restrictions } from '../schemas';

const LIST_LIMIT = 500;
const NO_SPACE = 'This space could not be found.';
const NO_REPORT = 'This report could not be found.';
const NO_REASON = 'Say why: the reason is kept in the audit log.';

type Reasoned = { Body: Static<typeof ModerationInput> };

function adminReport(report: OpenReport): Static<typeof AdminReport> {
  return {
    id: report.id,
    reason: report.reason,
    ...(report.details ? { details: report.details } : {}),
    createdAt: report.created_at,
    space: {
      id: report.space.id,
      code: report.space.code,
      name: report.space.name,
      ownerName: report.space.owner_name,
      status: report.space.status,
      takenDown: report.takenDown,
    },
    owner: { id: report.space.owner, suspended: report.suspended },
  };
}

function auditEntry(row: ModerationLogRow): Static<typeof AuditEntry> {
  return {
    id: row.id,
    at: row.created_at,
    operator: row.operator,
    ...(row.operator_email ? { operatorEmail: row.operator_email } : {}),
    action: row.action,
    ...(row.space_id ? { spaceId: row.space_id } : {}),
    ...(row.owner ? { owner: row.owner } : {}),
    ...(row.report_id ? { reportId: row.report_id } : {}),
    reason: row.reason,
  };
}

export const adminPlugin: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { repo, moderation, config } = ctx;
  const verify = makeTokenVerifier(config.auth);

  async function operator(request: FastifyRequest): Promise<TokenHolder> {
    // a visitor, who sends no token: refused, not asked to sign in
    if (!request.headers.authorization) throw new ServiceError(403, NOT_OPERATOR);
    const holder = await verify(request);
    if (!isOperator(config.operators, holder)) throw new ServiceError(403, NOT_OPERATOR);
    return holder;
  }

  const reasonOf = (request: FastifyRequest<Reasoned>) => {
    const reason = request.body.reason.trim();
    if (!reason) throw new ServiceError(400, NO_REASON);
    return reason;
  };

  async function space(id: string) {
    const row = isId(id) ? await repo.spaceById(id) : undefined;
    if (!row) throw new ServiceError(404, NO_SPACE);
    return row;
  }

  const ok = { 200: { type: 'object', properties: { status: { type: 'string' } } } };
  const reasoned = (params: typeof IdParams | typeof OwnerParams) => ({ schema: { params, body: ModerationInput, response: ok } });

  /**
   * Whether a signed-in owner is an operator: the app shows its operator screen only then. It
   * answers every owner, so that asking is no failure; a caller without a token is refused.
   */
  app.get('/admin/me', async (request) => {
    if (!request.headers.authorization) throw new ServiceError(403, NOT_OPERATOR);
    const holder = await verify(request);
    if (!isOperator(config.operators, holder)) return { operator: false };
    return { operator: true, ...(holder.email ? { email: holder.email } : {}) };
  });

  app.get('/admin/reports', { schema: { response: { 200: { type: 'array', items: AdminReport } } } }, async (request) => {
    await operator(request);
    return (await moderation.openReports(LIST_LIMIT)).map(adminReport);
  });

  app.get('/admin/restrictions', { schema: { response: { 200: Restrictions } } }, async (request) => {
    await operator(request);
    const { takedowns, suspensions } = await moderation.restrictions(LIST_LIMIT);
    return {
      takedowns: takedowns.map((t) => ({ space: { id: t.space.id, code: t.space.code, name: t.space.name, owner: t.space.owner }, reason: t.reason, at: t.created_at })),
      suspensions: suspensions.map((s) => ({ owner: s.owner, reason: s.reason, at: s.created_at })),
    };
  });

  app.get('/admin/log', { schema: { response: { 200: { type: 'array', items: AuditEntry } } } }, async (request) => {
    await operator(request);
    return (await moderation.auditLog(LIST_LIMIT)).map(auditEntry);
  });

  app.post<{ Params: Static<typeof IdParams> } & Reasoned>('/admin/spaces/:id/takedown', reasoned(IdParams), async (request) => {
    const who = await operator(request);
    await moderation.takeDown(await space(request.params.id), who, reasonOf(request));
    return { status: 'taken down' };
  });

  app.post<{ Params: Static<typeof IdParams> } & Reasoned>('/admin/spaces/:id/restore', reasoned(IdParams), async (request) => {
    const who = await operator(request);
    const restored = await moderation.restoreSpace(await space(request.params.id), who, reasonOf(request));
    if (!restored) throw new ServiceError(409, 'This space is not taken down.');
    return { status: 'restored' };
  });

  app.post<{ Params: Static<typeof IdParams> } & Reasoned>('/admin/reports/:id/dismiss', reasoned(IdParams), async (request) => {
    const who = await operator(request);
    const report = isId(request.params.id) ? await moderation.report(request.params.id) : undefined;
    if (!report) throw new ServiceError(404, NO_REPORT);
    if (report.status !== 'open') throw new ServiceError(409, 'This report is already closed.');
    const row = await space(report.space_id);
    await moderation.dismiss(report, row.owner, who, reasonOf(request));
    return { status: 'dismissed' };
  });

  app.post<{ Params: Static<typeof OwnerParams> } & Reasoned>('/admin/owners/:owner/suspend', reasoned(OwnerParams), async (request) => {
    const who = await operator(request);
    const { owner } = request.params;
    // an operator's own account would lock out the one who can lift it
    if (owner === who.sub) throw new ServiceError(409, 'An operator cannot suspend their own account.');
    await moderation.suspend(owner, who, reasonOf(request));
    return { status: 'suspended' };
  });

  app.post<{ Params: Static<typeof OwnerParams> } & Reasoned>('/admin/owners/:owner/restore', reasoned(OwnerParams), async (request) => {
    const who = await operator(request);
    const restored = await moderation.restoreOwner(request.params.owner, who, reasonOf(request));
    if (!restored) throw new ServiceError(409, 'This owner is not suspended.');
    return { status: 'restored' };
  });
};
