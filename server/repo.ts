// All storage access of the service. Every query is built by Kysely with bound values.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { makeCode } from './codes';
import type { Db, KeptAnswerRow, LogoSlotRow, ReportRow, SpaceRow } from './db';
import { isLogoType, logoFileName } from './logos';
import { KeptValue, LookupCache, MAX_KEPT_BLOCKS, type Lookup } from './lookups';

export type SpaceFields = Omit<SpaceRow, 'id' | 'owner' | 'code' | 'key_cipher' | 'logo_file' | 'created_at' | 'updated_at'>;

/** The file a slot stands for, whether or not its image arrived through the service (a bucket takes uploads itself). */
function slotFile(slot: Pick<LogoSlotRow, 'logo_key' | 'content_type' | 'file'>): string | undefined {
  if (slot.file) return slot.file;
  return isLogoType(slot.content_type) ? logoFileName(slot.logo_key, slot.content_type) : undefined;
}

export type RepoOptions = {
  /** how long lookups by code and the public list are kept in this process (0: read every time) */
  lookupCacheMs?: number;
  /** told after every write that may change what visitors read, so that other instances forget theirs */
  onChange?: () => void;
  /** the service's clock (tests give their own) */
  now?: () => number;
};

export class Repo {
  private readonly lookups: LookupCache | undefined;
  private readonly publicList: KeptValue<SpaceRow[]> | undefined;

  constructor(
    readonly db: Db,
    private readonly options: RepoOptions = {},
  ) {
    this.lookups = options.lookupCacheMs ? new LookupCache(options.lookupCacheMs) : undefined;
    this.publicList = options.lookupCacheMs ? new KeptValue(options.lookupCacheMs) : undefined;
    const clock = options.now ?? Date.now;
    this.stamp = () => new Date(clock()).toISOString();
  }

  private readonly stamp: () => string;

  /** Forgets every kept visitor read: after a write here, or when another instance says it wrote. */
  readonly forgetKept = (): void => {
    this.lookups?.forget();
    this.publicList?.forget();
  };

  /** Kept reads are forgotten once a write that may change them is done (or has failed part way). */
  private readonly lookupsChanged = () => {
    this.forgetKept();
    this.options.onChange?.();
  };

  async createSpace(owner: string, fields: SpaceFields): Promise<SpaceRow> {
    const stamp = this.stamp();
    for (let attempt = 0; ; attempt++) {
      const row: SpaceRow = {
        ...fields,
        id: randomUUID(),
        owner,
        code: makeCode(fields.name, attempt),
        key_cipher: null,
        logo_file: null,
        created_at: stamp,
        updated_at: stamp,
      };
      // A code taken already is skipped rather than failed: a failed statement would end the
      // transaction a create may run in.
      const inserted = await this.db.insertInto('spaces').values(row).onConflict((oc) => oc.column('code').doNothing()).executeTakeFirst().finally(this.lookupsChanged);
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return row;
      if (attempt >= 20) throw new Error('no free share code was found for the space');
    }
  }

  /** The answer kept under an idempotency key since `since`, if any. */
  keptAnswer(key: string, since: string): Promise<KeptAnswerRow | undefined> {
    return this.db.selectFrom('kept_answers').selectAll().where('key', '=', key).where('created_at', '>=', since).executeTakeFirst();
  }

  /**
   * Runs a create and keeps its answer under the key, in one transaction: both are stored or
   * neither, whenever the answer is lost on its way. The same key arriving twice at once fails
   * the later one with a unique violation, its create undone.
   */
  keepingAnswer(key: string, fingerprint: string, since: string, write: (repo: Repo) => Promise<{ status: number; body: string }>) {
    return this.db.transaction().execute(async (tx) => {
      // the create's writes forget this instance's kept reads and tell the others, as any write here does
      const answer = await write(new Repo(tx, { now: this.options.now, onChange: this.lookupsChanged }));
      await tx.deleteFrom('kept_answers').where('key', '=', key).where('created_at', '<', since).execute();
      await tx.insertInto('kept_answers').values({ key, fingerprint, status: answer.status, body: answer.body, created_at: this.stamp() }).execute();
      return answer;
    });
  }

  async dropKeptAnswers(before: string): Promise<void> {
    await this.db.deleteFrom('kept_answers').where('created_at', '<', before).execute();
  }

  async updateSpace(id: string, owner: string, fields: Partial<SpaceRow>): Promise<void> {
    await this.db
      .updateTable('spaces')
      .set({ ...fields, updated_at: this.stamp() })
      .where('id', '=', id)
      .where('owner', '=', owner)
      .execute()
      .finally(this.lookupsChanged);
  }

  /**
   * Saves an owner's fields and, with `logo`, takes that upload slot's file in as the logo, in
   * one transaction: the slot is claimed (deleted) by exactly one save, so the same save
   * applied twice gives one result. Gives back the logo file the save replaced, for removal.
   */
  async saveSpace(
    id: string,
    owner: string,
    fields: Partial<SpaceRow>,
    logo?: { key: string; file: string },
  ): Promise<{ replaced?: string } | 'unknown logo'> {
    if (!logo) {
      await this.updateSpace(id, owner, fields);
      return {};
    }
    return this.db.transaction().execute(async (tx) => {
      const stamp = this.stamp();
      // Writing first holds the row (Postgres) or the file (SQLite), so the logo read next is the current one.
      await tx.updateTable('spaces').set({ updated_at: stamp }).where('id', '=', id).where('owner', '=', owner).execute();
      const current = await tx.selectFrom('spaces').select('logo_file').where('id', '=', id).where('owner', '=', owner).executeTakeFirst();
      const claimed = await tx.deleteFrom('logo_slots').where('logo_key', '=', logo.key).where('space_id', '=', id).executeTakeFirst();
      if (Number(claimed.numDeletedRows) === 0) {
        // Another copy of this save took the logo in already: apply the fields, keep the logo.
        if (current?.logo_file !== logo.file) return 'unknown logo' as const;
        await tx.updateTable('spaces').set({ ...fields, updated_at: stamp }).where('id', '=', id).where('owner', '=', owner).execute();
        return {};
      }
      await tx.updateTable('spaces').set({ ...fields, logo_file: logo.file, updated_at: stamp }).where('id', '=', id).where('owner', '=', owner).execute();
      const replaced = current?.logo_file;
      return replaced && replaced !== logo.file ? { replaced } : {};
    }).finally(this.lookupsChanged);
  }

  ownedSpace(id: string, owner: string): Promise<SpaceRow | undefined> {
    return this.db.selectFrom('spaces').selectAll().where('id', '=', id).where('owner', '=', owner).executeTakeFirst();
  }

  spaceById(id: string): Promise<SpaceRow | undefined> {
    return this.db.selectFrom('spaces').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The space of a code and whether `device` is blocked from it, in one query (the lookup is the busiest request). */
  async spaceByCode(code: string, device: string): Promise<{ row: SpaceRow; blocked: boolean } | undefined> {
    if (this.lookups) {
      const kept = await this.lookups.get(code, () => this.readLookup(code));
      if (!kept) return undefined;
      return { row: kept.row, blocked: kept.blocked ? kept.blocked.has(device) : await this.isBlocked(kept.row.id, device) };
    }
    const found = await this.db
      .selectFrom('spaces')
      .selectAll('spaces')
      .select((eb) =>
        eb
          .exists(eb.selectFrom('blocks').select('blocks.device').whereRef('blocks.space_id', '=', 'spaces.id').where('blocks.device', '=', device))
          .as('blocked'),
      )
      .where('code', '=', code)
      .executeTakeFirst();
    if (!found) return undefined;
    const { blocked, ...row } = found;
    return { row, blocked: Boolean(Number(blocked)) };
  }

  private async readLookup(code: string): Promise<Lookup | undefined> {
    const row = await this.db.selectFrom('spaces').selectAll().where('code', '=', code).executeTakeFirst();
    if (!row) return undefined;
    const blocks = await this.db
      .selectFrom('blocks')
      .select('device')
      .where('space_id', '=', row.id)
      .limit(MAX_KEPT_BLOCKS + 1)
      .execute();
    return { row, blocked: blocks.length > MAX_KEPT_BLOCKS ? undefined : new Set(blocks.map((b) => b.device)) };
  }

  ownerSpaces(owner: string): Promise<SpaceRow[]> {
    return this.db.selectFrom('spaces').selectAll().where('owner', '=', owner).orderBy('created_at', 'desc').orderBy('id').execute();
  }

  /** Live spaces for many users that are open to anyone and asked to be listed (kept as lookups are: one limit is ever asked). */
  /** A kept lookup of `code`, if this instance holds one now; nothing is read. */
  keptLookup(code: string): Lookup | undefined {
    return this.lookups?.peek(code);
  }

  /** The kept public list, if this instance holds one now; nothing is read. */
  keptPublicSpaces(): SpaceRow[] | undefined {
    return this.publicList?.peek();
  }

  publicSpaces(limit: number): Promise<SpaceRow[]> {
    return this.publicList ? this.publicList.get(() => this.readPublicSpaces(limit)) : this.readPublicSpaces(limit);
  }

  private readPublicSpaces(limit: number): Promise<SpaceRow[]> {
    return this.db
      .selectFrom('spaces')
      .selectAll()
      .where('status', '=', 'live')
      .where('audience', '=', 'multi')
      .where('access', '=', 'open')
      .where('listed', '=', 1)
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Open reports per space id, for the given spaces. */
  async openReportCounts(spaceIds: string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (spaceIds.length === 0) return counts;
    const rows = await this.db
      .selectFrom('reports')
      .select(['space_id', (eb) => eb.fn.countAll().as('n')])
      .where('space_id', 'in', spaceIds)
      .where('status', '=', 'open')
      .groupBy('space_id')
      .execute();
    for (const row of rows) counts.set(row.space_id, Number(row.n));
    return counts;
  }

  async isBlocked(spaceId: string, device: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('device')
      .where('space_id', '=', spaceId)
      .where('device', '=', device)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addReport(spaceId: string, device: string, reason: string, details: string | null): Promise<ReportRow> {
    const row: ReportRow = { id: randomUUID(), space_id: spaceId, device, reason, details, status: 'open', created_at: this.stamp() };
    await this.db.insertInto('reports').values(row).execute();
    return row;
  }

  reports(spaceId: string, limit: number): Promise<ReportRow[]> {
    return this.db
      .selectFrom('reports')
      .selectAll()
      .where('space_id', '=', spaceId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  report(spaceId: string, reportId: string): Promise<ReportRow | undefined> {
    return this.db.selectFrom('reports').selectAll().where('space_id', '=', spaceId).where('id', '=', reportId).executeTakeFirst();
  }

  /** Closes a report; with `block`, also bars its device from the space, in one transaction. */
  async closeReport(report: ReportRow, block: boolean): Promise<ReportRow> {
    const status = block ? 'blocked' : 'solved';
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('reports').set({ status }).where('id', '=', report.id).execute();
      if (block) {
        await tx
          .insertInto('blocks')
          .values({ space_id: report.space_id, device: report.device, created_at: this.stamp() })
          .onConflict((oc) => oc.columns(['space_id', 'device']).doNothing())
          .execute();
      }
    }).finally(this.lookupsChanged);
    return { ...report, status };
  }

  async addLogoSlot(slot: LogoSlotRow): Promise<void> {
    await this.db.insertInto('logo_slots').values(slot).execute();
  }

  logoSlot(logoKey: string): Promise<LogoSlotRow | undefined> {
    return this.db.selectFrom('logo_slots').selectAll().where('logo_key', '=', logoKey).executeTakeFirst();
  }

  /** Notes the file of an upload that arrived; false when the slot is gone (claimed or expired) meanwhile. */
  async setSlotFile(logoKey: string, file: string): Promise<boolean> {
    const result = await this.db.updateTable('logo_slots').set({ file }).where('logo_key', '=', logoKey).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The owner's slots that have not expired, oldest first. */
  /** Logo files the service holds: those of spaces, and uploads that arrived and wait for a save. */
  async logoFileCount(): Promise<number> {
    const count = (row: { n: string | number | bigint } | undefined) => Number(row?.n ?? 0);
    const shown = await this.db.selectFrom('spaces').select((eb) => eb.fn.countAll<number>().as('n')).where('logo_file', 'is not', null).executeTakeFirst();
    const waiting = await this.db.selectFrom('logo_slots').select((eb) => eb.fn.countAll<number>().as('n')).where('file', 'is not', null).executeTakeFirst();
    return count(shown) + count(waiting);
  }

  ownerSlots(owner: string, now: string): Promise<LogoSlotRow[]> {
    return this.db
      .selectFrom('logo_slots')
      .innerJoin('spaces', 'spaces.id', 'logo_slots.space_id')
      .selectAll('logo_slots')
      .where('spaces.owner', '=', owner)
      .where('logo_slots.expires_at', '>', now)
      .orderBy('logo_slots.created_at')
      .orderBy('logo_slots.logo_key')
      .execute();
  }

  /**
   * Drops slots no save took in: the ones named, or with `expiredBefore` every slot that
   * expired by then. A save claims its slot by deleting it, so a slot is either taken in or
   * dropped here, never both. Gives back the files they may have left that no space shows.
   */
  async dropSlots(which: { keys: string[] } | { expiredBefore: string }): Promise<string[]> {
    if ('keys' in which && which.keys.length === 0) return [];
    const dropped = await this.db
      .deleteFrom('logo_slots')
      .$call((q) => ('keys' in which ? q.where('logo_key', 'in', which.keys) : q.where('expires_at', '<', which.expiredBefore)))
      .returning(['logo_key', 'content_type', 'file'])
      .execute();
    const files = dropped.map(slotFile).filter((f): f is string => !!f);
    if (files.length === 0) return [];
    const shown = await this.db.selectFrom('spaces').select('logo_file').where('logo_file', 'in', files).execute();
    return files.filter((file) => !shown.some((row) => row.logo_file === file));
  }

  /** Removes everything of an owner; gives back the logo files to delete. */
  async deleteOwner(owner: string): Promise<string[]> {
    return this.db.transaction().execute(async (tx) => {
      const spaces = await tx.selectFrom('spaces').select(['id', 'logo_file']).where('owner', '=', owner).execute();
      const ids = spaces.map((s) => s.id);
      if (ids.length === 0) return [];
      const slots = await tx.selectFrom('logo_slots').select(['logo_key', 'content_type', 'file']).where('space_id', 'in', ids).execute();
      await tx.deleteFrom('reports').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('calls').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('call_settings').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('webhook_events').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('webhooks').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('blocks').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('logo_slots').where('space_id', 'in', ids).execute();
      await tx.deleteFrom('spaces').where('owner', '=', owner).execute();
      return [...spaces.map((s) => s.logo_file), ...slots.map(slotFile)].filter((f): f is string => !!f);
    }).finally(this.lookupsChanged);
  }
}
