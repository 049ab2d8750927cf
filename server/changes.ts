// Change notices between instances over one Postgres (LISTEN/NOTIFY, no server of its own): an
// instance that wrote something visitors read says so on one channel, and every instance that
// hears it forgets the visitor reads it keeps, so the change shows everywhere within moments.
// A notice can be missed (the listening connection broke, Postgres restarted); the keep time
// still bounds how long a kept read lasts, so a missed notice costs freshness only up to it.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { Client } from 'pg';
import type { Db } from './db';

export const CHANGES_CHANNEL = 'nevra_visitor_reads';

/** Waits between attempts to listen again once the connection broke. */
const RETRY_MS = [250, 1000, 5000];
/** Waits before sending a failed notice again. */
const SEND_RETRY_MS = [100, 400];

export type ChangeNoticeOptions = {
  databaseUrl: string;
  connectTimeoutMs: number;
  /**
   * told when a notice could not be sent, or listening failed; `idle` when it was the listening
   * connection that broke, as Postgres closes idle connections on a restart, which fails no request
   */
  onError: (error: Error, what: string, idle?: boolean) => void;
};

export class ChangeNotices {
  /** Notices this instance sent carry its id, so it does not forget its reads twice. */
  private readonly id = randomUUID();
  private client: Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;
  private heard: () => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly options: ChangeNoticeOptions,
  ) {}

  /** Starts listening; `heard` runs on every other instance's notice, and whenever notices may have been missed. */
  listen(heard: () => void): Promise<void> {
    this.heard = heard;
    return this.connect();
  }

  /**
   * Tells the other instances that what visitors read may have changed. A pooled connection
   * broken by a restart of Postgres fails once and is dropped, so a failed notice is sent again,
   * twice at most, soon enough to stay within the keep time.
   */
  announce(attempt = 0): void {
    if (this.closed) return;
    sql`select pg_notify(${CHANGES_CHANNEL}, ${this.id})`.execute(this.db).catch((error: Error) => {
      if (attempt >= SEND_RETRY_MS.length) return this.options.onError(error, 'a change notice could not be sent');
      setTimeout(() => this.announce(attempt + 1), SEND_RETRY_MS[attempt]).unref();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new Client({ connectionString: this.options.databaseUrl, connectionTimeoutMillis: this.options.connectTimeoutMs, keepAlive: true });
    let lost = false;
    const onLost = (error: Error) => {
      if (lost || this.closed) return;
      lost = true;
      const idle = this.client === client;
      this.client = undefined;
      client.end().catch(() => {});
      this.options.onError(error, 'change notices from other instances stopped; trying again', idle);
      // Notices sent meanwhile are missed: what is kept may be old already.
      this.heard();
      this.retry = setTimeout(() => void this.connect(), RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]);
      this.retry.unref();
    };
    client.on('error', onLost);
    client.on('end', () => onLost(new Error('the listening connection closed')));
    client.on('notification', (notice) => {
      if (notice.channel === CHANGES_CHANNEL && notice.payload !== this.id) this.heard();
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.failures = 0;
    // Anything written before the listening began may be kept here already.
    this.heard();
  }
}
