// Call records: one row per call on any road, opened before the call and closed when it ends,
// timed by the service's own clock. The owner's limits are checked as a record is opened.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CallRow, CallSettingsRow, Db, SpaceRow } from './db';
import { ServiceError } from './errors';
import { dayStart } from './days';
import { repeating } from './repeating';

export const ROADS = ['key', 'token', 'direct'] as const;
export type Road = (typeof ROADS)[number];
export const END_KINDS = ['visitor', 'agent', 'drop', 'failure'] as const;
export type EndKind = (typeof END_KINDS)[number];

/** The road a space's calls take, from its connection. */
export function roadOf(row: Pick<SpaceRow, 'via_key' | 'token_url'>): Road {
  if (row.via_key === 1) return 'key';
  return row.token_url.startsWith('wss://') ? 'direct' : 'token';
}

export type Limits = { callsAtOnce: number | null; callsPerDay: number | null; visitorMinutesPerDay: number | null; timeZone: string };

export const NO_LIMITS: Limits = { callsAtOnce: null, callsPerDay: null, visitorMinutesPerDay: null, timeZone: 'UTC' };

// The visitor reads these as the space's own words, so they come in the space's language.
const REFUSALS = {
  busy: { en: 'This agent is busy right now. Please try again in a few minutes.', ar: 'هذا الوكيل مشغول الآن. يرجى المحاولة مرة أخرى بعد بضع دقائق.' },
  day: { en: 'This agent has taken all its calls for today.', ar: 'استقبل هذا الوكيل كل مكالماته لهذا اليوم.' },
} as const;

/** A record refused by a limit the owner set. */
export class LimitReached extends ServiceError {
  constructor(
    readonly limit: 'busy' | 'day',
    language: string | null,
  ) {
    super(429, REFUSALS[limit][language === 'ar' ? 'ar' : 'en']);
    this.name = 'LimitReached';
  }
}

export const CALL_NOT_FOUND = 'This call could not be found.';
export const OTHER_DEVICE = 'This call was started on another device.';

export type CallRecordsOptions = {
  postgres: boolean;
  now: () => number;
  maxSeconds: number;
  retentionDays: number;
  /** told of each call that starts and ends, for the space's webhook */
  onEvent?: (spaceId: string, type: 'call.started' | 'call.ended', data: Record<string, unknown>) => void;
};

/** What a webhook says of a call: never the visitor. */
const startedData = (row: CallRow) => ({ callId: row.id, road: row.road, startedAt: row.started_at });
const endedData = (row: CallRow) => ({ ...startedData(row), endedAt: row.ended_at, seconds: row.seconds, ended: row.ended, ...(row.detail ? { reason: row.detail } : {}) });

const iso = (ms: number) => new Date(ms).toISOString();

export class CallRecords {
  constructor(
    private readonly db: Db,
    private readonly options: CallRecordsOptions,
  ) {}

  /** The space's settings, made (with a fresh salt) the first time they are needed. */
  async settings(spaceId: string, db: Db = this.db): Promise<CallSettingsRow> {
    const found = await db.selectFrom('call_settings').selectAll().where('space_id', '=', spaceId).executeTakeFirst();
    if (found) return found;
    await db
      .insertInto('call_settings')
      .values({
        space_id: spaceId,
        visitor_salt: randomBytes(16).toString('hex'),
        calls_at_once: null,
        calls_per_day: null,
        visitor_minutes_per_day: null,
        time_zone: 'UTC',
        updated_at: iso(this.options.now()),
      })
      .onConflict((oc) => oc.column('space_id').doNothing())
      .execute();
    return db.selectFrom('call_settings').selectAll().where('space_id', '=', spaceId).executeTakeFirstOrThrow();
  }

  async limits(spaceId: string): Promise<Limits> {
    const row = await this.settings(spaceId);
    return { callsAtOnce: row.calls_at_once, callsPerDay: row.calls_per_day, visitorMinutesPerDay: row.visitor_minutes_per_day, timeZone: row.time_zone };
  }

  async setLimits(spaceId: string, limits: Limits): Promise<void> {
    await this.settings(spaceId);
    await this.db
      .updateTable('call_settings')
      .set({
        calls_at_once: limits.callsAtOnce,
        calls_per_day: limits.callsPerDay,
        visitor_minutes_per_day: limits.visitorMinutesPerDay,
        time_zone: limits.timeZone,
        updated_at: iso(this.options.now()),
      })
      .where('space_id', '=', spaceId)
      .execute();
  }

  /** A visitor as the space's records know them: never the device id itself. */
  private static visitorOf(salt: string, device: string): string {
    return createHash('sha256').update(salt).update('\0').update(device).digest('base64url');
  }

  /**
   * Opens a record for a call about to start, unless one of the owner's limits refuses it.
   * The check and the insert are one transaction holding the space's settings row, so calls
   * that start together cannot all slip under a limit.
   */
  async open(space: Pick<SpaceRow, 'id' | 'language' | 'via_key' | 'token_url'>, device: string): Promise<CallRow> {
    await this.settings(space.id);
    const row = await this.openRecord(space, device);
    this.options.onEvent?.(space.id, 'call.started', startedData(row));
    return row;
  }

  private openRecord(space: Pick<SpaceRow, 'id' | 'language' | 'via_key' | 'token_url'>, device: string): Promise<CallRow> {
    return this.db.transaction().execute(async (tx) => {
      const settings = await tx
        .selectFrom('call_settings')
        .selectAll()
        .where('space_id', '=', space.id)
        .$call((q) => (this.options.postgres ? q.forUpdate() : q))
        .executeTakeFirstOrThrow();
      const now = this.options.now();
      const visitor = CallRecords.visitorOf(settings.visitor_salt, device);
      const openSince = iso(now - this.options.maxSeconds * 1000);
      if (settings.calls_at_once !== null) {
        const open = await tx
          .selectFrom('calls')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('space_id', '=', space.id)
          .where('ended_at', 'is', null)
          .where('started_at', '>', openSince)
          .executeTakeFirstOrThrow();
        if (Number(open.n) >= settings.calls_at_once) throw new LimitReached('busy', space.language);
      }
      if (settings.calls_per_day !== null || settings.visitor_minutes_per_day !== null) {
        const today = iso(dayStart(now, settings.time_zone));
        if (settings.calls_per_day !== null) {
          const started = await tx
            .selectFrom('calls')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('space_id', '=', space.id)
            .where('started_at', '>=', today)
            .executeTakeFirstOrThrow();
          if (Number(started.n) >= settings.calls_per_day) throw new LimitReached('day', space.language);
        }
        if (settings.visitor_minutes_per_day !== null) {
          const mine = await tx
            .selectFrom('calls')
            .select(['started_at', 'seconds'])
            .where('space_id', '=', space.id)
            .where('visitor', '=', visitor)
            .where('started_at', '>=', today)
            .execute();
          const used = mine.reduce((sum, call) => sum + (call.seconds ?? this.elapsed(call.started_at, now)), 0);
          if (used >= settings.visitor_minutes_per_day * 60) throw new LimitReached('day', space.language);
        }
      }
      const row: CallRow = {
        id: randomUUID(),
        space_id: space.id,
        visitor,
        road: roadOf(space),
        started_at: iso(now),
        ended_at: null,
        seconds: null,
        ended: null,
        detail: null,
      };
      await tx.insertInto('calls').values(row).execute();
      return row;
    });
  }

  /** Seconds since a start by the service's clock, never more than the longest call. */
  private elapsed(startedAt: string, now: number): number {
    const seconds = Math.round((now - Date.parse(startedAt)) / 1000);
    return Math.min(this.options.maxSeconds, Math.max(0, seconds));
  }

  /**
   * Closes a record as the device that opened it tells. The length is the service's own; the
   * phone's figure may only shorten it (a call whose end is told late, at the next start).
   * A record already closed stays as it was: the first end counts. Gives back the record, or
   * undefined when it is not the space's.
   */
  /** The record a dropped call taken up again goes on in: this space's and this device's, not ended. */
  async ongoing(spaceId: string, callId: string, device: string): Promise<CallRow | undefined> {
    const row = await this.db
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .where('space_id', '=', spaceId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (!row) return undefined;
    const settings = await this.settings(spaceId);
    return row.visitor === CallRecords.visitorOf(settings.visitor_salt, device) ? row : undefined;
  }

  async close(
    spaceId: string,
    callId: string,
    device: string,
    end: { how: EndKind; detail?: string; seconds?: number },
  ): Promise<{ row: CallRow; closedNow: boolean }> {
    const row = await this.db.selectFrom('calls').selectAll().where('id', '=', callId).where('space_id', '=', spaceId).executeTakeFirst();
    if (!row) throw new ServiceError(404, CALL_NOT_FOUND);
    const settings = await this.settings(spaceId);
    if (row.visitor !== CallRecords.visitorOf(settings.visitor_salt, device)) throw new ServiceError(403, OTHER_DEVICE);
    if (row.ended_at !== null) return { row, closedNow: false };
    const now = this.options.now();
    let seconds = this.elapsed(row.started_at, now);
    if (end.seconds !== undefined) seconds = Math.min(seconds, Math.max(0, Math.round(end.seconds)));
    const closed = { ended_at: iso(now), seconds, ended: end.how, detail: end.detail ?? null };
    const result = await this.db.updateTable('calls').set(closed).where('id', '=', callId).where('ended_at', 'is', null).executeTakeFirst();
    // Another end got there first: it counts.
    if (Number(result.numUpdatedRows) === 0) {
      return { row: (await this.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow()), closedNow: false };
    }
    const ended = { ...row, ...closed };
    this.options.onEvent?.(spaceId, 'call.ended', endedData(ended));
    return { row: ended, closedNow: true };
  }

  /**
   * Closes the records nobody closed within the longest call allowed, as dropped at that
   * length, and deletes those older than the retention time. Gives back the records it closed.
   */
  async sweep(): Promise<CallRow[]> {
    const now = this.options.now();
    const cutoff = iso(now - this.options.maxSeconds * 1000);
    const stale = await this.db.selectFrom('calls').selectAll().where('ended_at', 'is', null).where('started_at', '<=', cutoff).limit(1000).execute();
    const closed: CallRow[] = [];
    for (const row of stale) {
      const fields = { ended_at: iso(now), seconds: this.options.maxSeconds, ended: 'drop', detail: 'unclosed' };
      const result = await this.db.updateTable('calls').set(fields).where('id', '=', row.id).where('ended_at', 'is', null).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) continue;
      closed.push({ ...row, ...fields });
      this.options.onEvent?.(row.space_id, 'call.ended', endedData({ ...row, ...fields }));
    }
    await this.db
      .deleteFrom('calls')
      .where('started_at', '<', iso(now - this.options.retentionDays * 86_400_000))
      .execute();
    return closed;
  }

  /** The space's calls that started at or after `since`, oldest first, for insight. */
  since(spaceId: string, since: number): Promise<Pick<CallRow, 'visitor' | 'started_at' | 'ended_at' | 'seconds' | 'ended' | 'detail'>[]> {
    return this.db
      .selectFrom('calls')
      .select(['visitor', 'started_at', 'ended_at', 'seconds', 'ended', 'detail'])
      .where('space_id', '=', spaceId)
      .where('started_at', '>=', iso(since))
      .orderBy('started_at')
      .execute();
  }

  /** One page of the space's calls, newest first, before the cursor (a start time and an id). */
  page(spaceId: string, limit: number, before?: { startedAt: string; id: string }): Promise<CallRow[]> {
    return this.db
      .selectFrom('calls')
      .selectAll()
      .where('space_id', '=', spaceId)
      .$call((q) =>
        before
          ? q.where((eb) =>
              eb.or([eb('started_at', '<', before.startedAt), eb.and([eb('started_at', '=', before.startedAt), eb('id', '<', before.id)])]),
            )
          : q,
      )
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Reports made to the space since a time: how many, and how many are still open. */
  async reportsSince(spaceId: string, since: number): Promise<{ total: number; open: number }> {
    const rows = await this.db
      .selectFrom('reports')
      .select(['status', (eb) => eb.fn.countAll().as('n')])
      .where('space_id', '=', spaceId)
      .where('created_at', '>=', iso(since))
      .groupBy('status')
      .execute();
    let total = 0;
    let open = 0;
    for (const row of rows) {
      total += Number(row.n);
      if (row.status === 'open') open += Number(row.n);
    }
    return { total, open };
  }
}

/** How often records are swept: unclosed ones closed, old ones deleted. */
const SWEEP_EVERY_MS = 60_000;

/** Starts sweeping call records; the function it gives stops it and waits for a sweep under way. */
export function sweepCallRecords(calls: CallRecords, log: FastifyBaseLogger): () => Promise<void> {
  return repeating(SWEEP_EVERY_MS, () => calls.sweep(), log, 'call records could not be swept');
}
