// Nevra's own moderation: take-downs, suspensions and their audit log. Spaces go offline
// through the repo's ordinary save, as an owner's own take-offline does, so every visitor read
// (and whatever keeps them fresh across instances) sees it the same way.
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, ModerationLogRow, ReportRow, SpaceRow, SuspensionRow, TakedownRow } from './db';
import { ServiceError } from './errors';
import type { OwnerVerifier, TokenHolder } from './identity';
import type { Repo } from './repo';

export const NOT_OPERATOR = "Only Nevra's operators can do this.";

export const suspendedMessage = (reason: string) =>
  `Your owner account is suspended by Nevra: ${reason} Your spaces are offline. Contact Nevra's support to appeal.`;

export const takenDownMessage = (reason: string) =>
  `Nevra took this space down: ${reason} It can be published again once Nevra restores it.`;

export type ModerationAction = 'take down' | 'restore space' | 'suspend owner' | 'restore owner' | 'dismiss report';

export type OpenReport = ReportRow & { space: SpaceRow; takenDown: boolean; suspended: boolean };

const now = () => new Date().toISOString();

/** Whether a verified token belongs to one of the configured operators, by subject id or e-mail. */
export function isOperator(operators: readonly string[], holder: TokenHolder): boolean {
  // an entry with "@" is an e-mail and matches only the verified e-mail claim, never a subject id
  return operators.some((entry) => (entry.includes('@') ? entry === holder.email : entry === holder.sub));
}

/** The owner verifier, refusing an owner whom an operator suspended. */
export function refuseSuspended(verify: OwnerVerifier, moderation: Moderation): OwnerVerifier {
  return async (request: FastifyRequest) => {
    const owner = await verify(request);
    const suspension = await moderation.suspension(owner);
    if (suspension) throw new ServiceError(403, suspendedMessage(suspension.reason));
    return owner;
  };
}

export class Moderation {
  constructor(
    private readonly db: Db,
    private readonly repo: Repo,
  ) {}

  suspension(owner: string): Promise<SuspensionRow | undefined> {
    return this.db.selectFrom('suspensions').selectAll().where('owner', '=', owner).executeTakeFirst();
  }

  takedown(spaceId: string): Promise<TakedownRow | undefined> {
    return this.db.selectFrom('takedowns').selectAll().where('space_id', '=', spaceId).executeTakeFirst();
  }

  /** The take-downs among these spaces, by space id. */
  async takedowns(spaceIds: string[]): Promise<Map<string, TakedownRow>> {
    if (spaceIds.length === 0) return new Map();
    const rows = await this.db.selectFrom('takedowns').selectAll().where('space_id', 'in', spaceIds).execute();
    return new Map(rows.map((row) => [row.space_id, row]));
  }

  /** Every open report across owners, newest first, with its space. */
  async openReports(limit: number): Promise<OpenReport[]> {
    const rows = await this.db
      .selectFrom('reports')
      .innerJoin('spaces', 'spaces.id', 'reports.space_id')
      .selectAll('reports')
      .select(['spaces.owner as space_owner'])
      .where('reports.status', '=', 'open')
      .orderBy('reports.created_at', 'desc')
      .orderBy('reports.id')
      .limit(limit)
      .execute();
    const spaceIds = [...new Set(rows.map((r) => r.space_id))];
    const owners = [...new Set(rows.map((r) => r.space_owner))];
    const spaces = spaceIds.length ? await this.db.selectFrom('spaces').selectAll().where('id', 'in', spaceIds).execute() : [];
    const down = await this.takedowns(spaceIds);
    const suspended = owners.length
      ? new Set((await this.db.selectFrom('suspensions').select('owner').where('owner', 'in', owners).execute()).map((s) => s.owner))
      : new Set<string>();
    const byId = new Map(spaces.map((s) => [s.id, s]));
    return rows.flatMap(({ space_owner, ...report }) => {
      const space = byId.get(report.space_id);
      return space ? [{ ...report, space, takenDown: down.has(space.id), suspended: suspended.has(space_owner) }] : [];
    });
  }

  report(id: string): Promise<ReportRow | undefined> {
    return this.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Takes a space offline and keeps it so; its open reports are closed as acted on. */
  async takeDown(space: SpaceRow, operator: TokenHolder, reason: string): Promise<void> {
    await this.db
      .insertInto('takedowns')
      .values({ space_id: space.id, reason, operator: operator.sub, created_at: now() })
      .onConflict((oc) => oc.column('space_id').doUpdateSet({ reason, operator: operator.sub }))
      .execute();
    await this.repo.updateSpace(space.id, space.owner, { status: 'draft' });
    await this.db.updateTable('reports').set({ status: 'taken down' }).where('space_id', '=', space.id).where('status', '=', 'open').execute();
    await this.log(operator, 'take down', { space_id: space.id, owner: space.owner }, reason);
  }

  /** Lets the owner publish the space again; it stays offline until they do. */
  async restoreSpace(space: SpaceRow, operator: TokenHolder, reason: string): Promise<boolean> {
    const removed = await this.db.deleteFrom('takedowns').where('space_id', '=', space.id).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await this.log(operator, 'restore space', { space_id: space.id, owner: space.owner }, reason);
    return true;
  }

  /** Refuses the owner from now on and takes every space of theirs offline; their open reports are closed as acted on. */
  async suspend(owner: string, operator: TokenHolder, reason: string): Promise<void> {
    await this.db
      .insertInto('suspensions')
      .values({ owner, reason, operator: operator.sub, created_at: now() })
      .onConflict((oc) => oc.column('owner').doUpdateSet({ reason, operator: operator.sub }))
      .execute();
    const spaces = await this.repo.ownerSpaces(owner);
    for (const space of spaces) if (space.status !== 'draft') await this.repo.updateSpace(space.id, owner, { status: 'draft' });
    if (spaces.length > 0) {
      await this.db
        .updateTable('reports')
        .set({ status: 'taken down' })
        .where('space_id', 'in', spaces.map((s) => s.id))
        .where('status', '=', 'open')
        .execute();
    }
    await this.log(operator, 'suspend owner', { owner }, reason);
  }

  async restoreOwner(owner: string, operator: TokenHolder, reason: string): Promise<boolean> {
    const removed = await this.db.deleteFrom('suspensions').where('owner', '=', owner).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await this.log(operator, 'restore owner', { owner }, reason);
    return true;
  }

  async dismiss(report: ReportRow, owner: string, operator: TokenHolder, reason: string): Promise<void> {
    await this.db.updateTable('reports').set({ status: 'dismissed' }).where('id', '=', report.id).execute();
    await this.log(operator, 'dismiss report', { space_id: report.space_id, owner, report_id: report.id }, reason);
  }

  /** What operators keep down now, newest first: taken-down spaces (with the space) and suspended owners. */
  async restrictions(limit: number): Promise<{ takedowns: (TakedownRow & { space: SpaceRow })[]; suspensions: SuspensionRow[] }> {
    const down = await this.db.selectFrom('takedowns').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
    const spaces = down.length ? await this.db.selectFrom('spaces').selectAll().where('id', 'in', down.map((d) => d.space_id)).execute() : [];
    const byId = new Map(spaces.map((s) => [s.id, s]));
    const suspensions = await this.db.selectFrom('suspensions').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
    return { takedowns: down.flatMap((d) => (byId.has(d.space_id) ? [{ ...d, space: byId.get(d.space_id)! }] : [])), suspensions };
  }

  /** The audit log, newest first. */
  auditLog(limit: number): Promise<ModerationLogRow[]> {
    return this.db.selectFrom('moderation_log').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  private async log(
    operator: TokenHolder,
    action: ModerationAction,
    about: Partial<Pick<ModerationLogRow, 'space_id' | 'owner' | 'report_id'>>,
    reason: string,
  ): Promise<void> {
    await this.db
      .insertInto('moderation_log')
      .values({
        id: randomUUID(),
        created_at: now(),
        operator: operator.sub,
        operator_email: operator.email ?? null,
        action,
        space_id: about.space_id ?? null,
        owner: about.owner ?? null,
        report_id: about.report_id ?? null,
        reason,
      })
      .execute();
  }
}
