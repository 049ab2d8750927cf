// Signed webhooks: a space's events (call.started, call.ended, report.created) queued in the
// database and delivered by whichever instance claims them first, signed by the Standard
// Webhooks scheme, retried with growing delays for a day under one id.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { Webhook } from 'standardwebhooks';
import type { WebhookDelivery } from '../core/space';
import type { Db, WebhookEventRow } from './db';
import type { OwnerApi } from './outbound';
import type { Secrets } from './secrets';
import { repeating } from './repeating';

export const WEBHOOK_EVENTS = ['call.started', 'call.ended', 'report.created', 'webhook.test'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** Waits after each failed attempt, in seconds; the last repeats until a day has passed. */
export const RETRY_DELAYS_S = [10, 60, 5 * 60, 30 * 60, 2 * 3600, 6 * 3600];
export const GIVE_UP_AFTER_MS = 24 * 3600 * 1000;
/** How long an instance holds the events it claimed before another may take them (it died). */
const HOLD_MS = 60_000;
const BATCH = 20;
/** Delivered and failed events kept for the owner's list. */
const KEPT_MS = 7 * 24 * 3600 * 1000;

export type WebhookOptions = {
  postgres: boolean;
  now: () => number;
  secrets: Secrets;
  ownerApi: Pick<OwnerApi, 'deliver'>;
};

/** One delivery as the owner's list shows it: the app's own type, declared once. */
export type Delivery = WebhookDelivery;

const bound = (spaceId: string) => `webhook:${spaceId}`;

export class Webhooks {
  constructor(
    private readonly db: Db,
    private readonly options: WebhookOptions,
  ) {}

  /** Sets the space's address with a new secret, which is given back this once. */
  async set(spaceId: string, url: string): Promise<string> {
    const secret = `whsec_${randomBytes(24).toString('base64')}`;
    const row = { space_id: spaceId, url, secret_cipher: this.options.secrets.seal(secret, bound(spaceId)), created_at: new Date(this.options.now()).toISOString() };
    await this.db
      .insertInto('webhooks')
      .values(row)
      .onConflict((oc) => oc.column('space_id').doUpdateSet({ url: row.url, secret_cipher: row.secret_cipher, created_at: row.created_at }))
      .execute();
    return secret;
  }

  async remove(spaceId: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('webhook_events').where('space_id', '=', spaceId).execute();
      await tx.deleteFrom('webhooks').where('space_id', '=', spaceId).execute();
    });
  }

  async view(spaceId: string): Promise<{ url?: string; deliveries: Delivery[] }> {
    const hook = await this.db.selectFrom('webhooks').select('url').where('space_id', '=', spaceId).executeTakeFirst();
    const rows = await this.db.selectFrom('webhook_events').selectAll().where('space_id', '=', spaceId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(20).execute();
    return { ...(hook ? { url: hook.url } : {}), deliveries: rows.map(deliveryOf) };
  }

  /** Queues an event for the space's webhook; nothing when the space has none. */
  async enqueue(spaceId: string, type: WebhookEvent, data: Record<string, unknown>): Promise<string | undefined> {
    const hook = await this.db.selectFrom('webhooks').select('space_id').where('space_id', '=', spaceId).executeTakeFirst();
    if (!hook) return undefined;
    const now = this.options.now();
    const id = `msg_${randomUUID().replace(/-/g, '')}`;
    const timestamp = new Date(now).toISOString();
    await this.db
      .insertInto('webhook_events')
      .values({
        id,
        space_id: spaceId,
        type,
        payload: JSON.stringify({ type, timestamp, data: { spaceId, ...data } }),
        attempts: 0,
        next_at: now,
        held_until: null,
        created_at: timestamp,
        state: 'queued',
        last_status: null,
        last_error: null,
        last_ms: null,
        last_at: null,
      })
      .execute();
    return id;
  }

  /**
   * Claims the events that are due and not held by another instance, and holds them. On
   * Postgres the claim skips rows another instance is claiming (FOR UPDATE SKIP LOCKED), so no
   * two instances take the same event; SQLite serves one instance.
   */
  private async claim(now: number): Promise<WebhookEventRow[]> {
    const until = now + HOLD_MS;
    if (this.options.postgres) {
      const { rows } = await sql<WebhookEventRow>`
        update webhook_events set held_until = ${until}
        where id in (
          select id from webhook_events
          where state = 'queued' and next_at <= ${now} and (held_until is null or held_until <= ${now})
          order by next_at limit ${BATCH}
          for update skip locked
        )
        returning *`.execute(this.db);
      return rows;
    }
    return this.db.transaction().execute(async (tx) => {
      const due = await tx
        .selectFrom('webhook_events')
        .selectAll()
        .where('state', '=', 'queued')
        .where('next_at', '<=', now)
        .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<=', now)]))
        .orderBy('next_at')
        .limit(BATCH)
        .execute();
      if (due.length > 0) await tx.updateTable('webhook_events').set({ held_until: until }).where('id', 'in', due.map((row) => row.id)).execute();
      return due;
    });
  }

  /** Delivers what is due; gives back how many attempts were made. */
  async deliverDue(): Promise<number> {
    const now = this.options.now();
    const events = await this.claim(now);
    await Promise.all(events.map((event) => this.attempt(event)));
    return events.length;
  }

  private async attempt(event: WebhookEventRow): Promise<void> {
    const hook = await this.db.selectFrom('webhooks').selectAll().where('space_id', '=', event.space_id).executeTakeFirst();
    if (!hook) {
      await this.db.deleteFrom('webhook_events').where('id', '=', event.id).execute();
      return;
    }
    let outcome: { status: number } | { error: string };
    const started = performance.now();
    try {
      const secret = this.options.secrets.open(hook.secret_cipher, bound(event.space_id));
      // The signature's time is the attempt's real time: receivers refuse old signatures.
      const at = new Date();
      const signature = new Webhook(secret).sign(event.id, at, event.payload);
      const headers = { 'webhook-id': event.id, 'webhook-timestamp': String(Math.floor(at.getTime() / 1000)), 'webhook-signature': signature };
      outcome = await this.options.ownerApi.deliver(hook.url, headers, event.payload);
    } catch (error) {
      outcome = { error: (error as Error).message || 'The delivery failed.' };
    }
    const latency = Math.round(performance.now() - started);
    const now = this.options.now();
    const attempts = Number(event.attempts) + 1;
    const delivered = 'status' in outcome && outcome.status >= 200 && outcome.status <= 299;
    const delay = (RETRY_DELAYS_S[Math.min(attempts - 1, RETRY_DELAYS_S.length - 1)] ?? 3600) * 1000;
    const giveUp = !delivered && now + delay - Date.parse(event.created_at) > GIVE_UP_AFTER_MS;
    await this.db
      .updateTable('webhook_events')
      .set({
        attempts,
        state: delivered ? 'delivered' : giveUp ? 'failed' : 'queued',
        next_at: delivered || giveUp ? Number(event.next_at) : now + delay,
        held_until: null,
        last_status: 'status' in outcome ? outcome.status : null,
        last_error: 'error' in outcome ? outcome.error.slice(0, 300) : null,
        last_ms: latency,
        last_at: new Date(now).toISOString(),
      })
      .where('id', '=', event.id)
      .execute();
  }

  /** Drops delivered and failed events once they are older than the owner's list keeps. */
  async sweep(): Promise<void> {
    const before = new Date(this.options.now() - KEPT_MS).toISOString();
    await this.db.deleteFrom('webhook_events').where('state', '!=', 'queued').where('created_at', '<', before).execute();
  }
}

function deliveryOf(row: WebhookEventRow): Delivery {
  return {
    id: row.id,
    type: row.type,
    createdAt: row.created_at,
    state: row.state,
    attempts: Number(row.attempts),
    ...(row.last_status === null ? {} : { status: Number(row.last_status) }),
    ...(row.last_error === null ? {} : { error: row.last_error }),
    ...(row.last_ms === null ? {} : { latencyMs: Number(row.last_ms) }),
    ...(row.last_at === null ? {} : { lastAt: row.last_at }),
  };
}

/** How often each instance looks for due events. */
const DELIVER_EVERY_MS = 2000;

/** Starts delivering; the function it gives stops it and waits for a round under way. */
export function deliverWebhooks(webhooks: Webhooks, log: FastifyBaseLogger, everyMs = DELIVER_EVERY_MS): () => Promise<void> {
  let rounds = 0;
  return repeating(
    everyMs,
    async () => {
      await webhooks.deliverDue();
      if (++rounds % 1800 === 0) await webhooks.sweep();
    },
    log,
    'webhooks could not be delivered',
  );
}
