// The record the service keeps of each call: asked for before the call on the token-server and
// direct roads (the key road's call request gives it), closed with how the call ended, also as
// the page closes on the web, and at the next start when the app could not close it.
import { addressOf, ApiError } from '../core/api';
import { deviceId as appDeviceId, memberSession as appMemberSession, type MemberSession } from '../core/device';
import { STORED, storedValues, type KeyValueStore, type OpenCallRecord } from '../core/keyValueStore';
import { callEndPath, makeService } from '../core/service';
import type { CallDescription, CallEnd, Space } from '../core/space';
import { onPageClose as platformOnPageClose, sendAsPageCloses as platformSend } from '../platform/pageClose';
import { MICROPHONE_IN_USE, NO_MICROPHONE } from '../platform/microphoneFailures';
import { secureStore } from '../platform/secureStore';
import { NO_SECURE_ADDRESS, SIGN_IN_FIRST, TOKEN_SERVER_UNREACHABLE } from './failures';

type Records = Pick<ReturnType<typeof makeService>, 'openCallRecord' | 'endCallRecord'>;

export type CallRecordDeps = {
  service: Records;
  deviceId: () => Promise<string>;
  memberSession: (spaceId: string) => Promise<MemberSession | null>;
  store: KeyValueStore;
  now: () => number;
  onPageClose: (listener: () => void) => () => void;
  sendAsPageCloses: (url: string, text: string) => boolean;
};

/** The short kind of a failure to start a call, as the owner's insight counts them. */
export function failureKind(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (message === TOKEN_SERVER_UNREACHABLE) return 'unreachable';
  if (message === NO_SECURE_ADDRESS) return 'no-secure-address';
  if (message === SIGN_IN_FIRST) return 'not-signed-in';
  if (error instanceof ApiError && error.status === 0) return 'unreachable';
  return 'refused';
}

/** The short kind of a microphone that failed once the call was up. */
export function microphoneFailureKind(message: string): string {
  if (message === NO_MICROPHONE) return 'no-microphone';
  if (message === MICROPHONE_IN_USE) return 'microphone-in-use';
  return 'microphone';
}

/** The service refusing a call over a limit (the owner's, or too many requests): no dropped call, nothing to check. */
export const isLimitRefusal = (error: unknown) => error instanceof ApiError && error.status === 429;

/** A refusal of the record by the service itself (a limit, a space gone), which stops the call. */
const isRefusal = (error: unknown) => error instanceof ApiError && error.status >= 400 && error.status < 500;

export class CallRecordKeeper {
  private open: OpenCallRecord | null = null;
  private stopWatching: (() => void) | null = null;
  private readonly deps: CallRecordDeps;
  private readonly stored;

  constructor(overrides: Partial<CallRecordDeps> = {}) {
    this.deps = {
      service: makeService(),
      deviceId: appDeviceId,
      memberSession: appMemberSession,
      store: secureStore,
      now: Date.now,
      onPageClose: platformOnPageClose,
      sendAsPageCloses: platformSend,
      ...overrides,
    };
    this.stored = storedValues(this.deps.store);
  }

  /**
   * Runs `fetchCall` inside a record: the record first (so an owner's limit refuses before the
   * owner's server is asked), then the call. The service being unreachable costs the call nothing:
   * it goes ahead unrecorded. A call that fails to start closes its record as a failure.
   */
  async around(space: Space, fetchCall: () => Promise<CallDescription>): Promise<CallDescription> {
    await this.closeLeftover();
    const spaceId = space.id ?? '';
    let device = '';
    let callId: string | undefined;
    const startedAt = this.deps.now();
    if (spaceId !== '' && space.connector.viaKey !== true && space.audience === 'multi') {
      try {
        device = await this.deps.deviceId();
        const member = space.access === 'login' ? await this.deps.memberSession(spaceId) : null;
        ({ callId } = await this.deps.service.openCallRecord(spaceId, { device, member: member?.userId }));
      } catch (error) {
        if (isRefusal(error) && (error as ApiError).status !== 401) throw error;
      }
    }
    let description: CallDescription;
    try {
      description = await fetchCall();
    } catch (error) {
      if (callId) void this.send({ spaceId, callId, device, startedAt }, { how: 'failure', reason: failureKind(error) });
      throw error;
    }
    if (description.callId && spaceId !== '') {
      callId = description.callId;
      device ||= await this.deps.deviceId().catch(() => '');
    }
    if (callId && device) await this.hold({ spaceId, callId, device, startedAt });
    return description;
  }

  /** The record open now: a key-road call taken up again names it, to go on in it. */
  get openId(): string | undefined {
    return this.open?.callId;
  }

  /**
   * A dropped call taken up again on the key road whose call request opened a record of its own
   * (the service had no open record of it to go on in): the record before ends as a drop at the
   * cut, and the new one goes on for the rest of the call, so none is left open to be closed at
   * the longest length.
   */
  async tookUp(description: CallDescription): Promise<void> {
    const before = this.open;
    if (!description.callId || !before || before.callId === description.callId) return;
    this.ended({ how: 'drop' });
    await this.hold({ spaceId: before.spaceId, callId: description.callId, device: before.device, startedAt: this.deps.now() });
  }

  /** Tells how the call ended; only the first end of a record counts, later ones are ignored. */
  ended(end: CallEnd): void {
    const record = this.open;
    if (!record) return;
    this.release();
    void this.send(record, end);
  }

  private async hold(record: OpenCallRecord): Promise<void> {
    this.open = record;
    // Kept, so a record the app could not close (killed mid-call) is closed at the next start.
    await this.stored.write(STORED.openCall, record).catch(() => undefined);
    this.stopWatching = this.deps.onPageClose(() => {
      if (this.open !== record) return;
      const seconds = this.secondsOf(record);
      const text = JSON.stringify({ how: 'visitor', seconds, device: record.device });
      if (this.deps.sendAsPageCloses(addressOf(callEndPath(record.spaceId, record.callId)), text)) this.release();
    });
  }

  private release(): void {
    this.open = null;
    this.stopWatching?.();
    this.stopWatching = null;
    void this.stored.remove(STORED.openCall).catch(() => undefined);
  }

  private secondsOf(record: OpenCallRecord): number {
    return Math.max(0, Math.round((this.deps.now() - record.startedAt) / 1000));
  }

  private readonly sending = new Set<Promise<unknown>>();

  /** Waits for the ends told so far to be sent (or to fail). */
  async flushed(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  private send(record: OpenCallRecord, end: CallEnd): Promise<void> {
    const told = end.seconds === undefined ? { ...end, seconds: this.secondsOf(record) } : end;
    const sent = this.deps.service.endCallRecord(record.spaceId, record.callId, record.device, told).then(
      () => undefined,
      () => undefined,
    );
    this.sending.add(sent);
    void sent.then(() => this.sending.delete(sent));
    return sent;
  }

  /** A record a previous run left open: told as dropped, its length left to the service's cap. */
  private async closeLeftover(): Promise<void> {
    if (this.open) {
      this.ended({ how: 'drop' });
      return;
    }
    let left: OpenCallRecord | undefined;
    try {
      left = await this.stored.read(STORED.openCall);
    } catch {
      left = undefined;
    }
    if (!left) return;
    await this.stored.remove(STORED.openCall).catch(() => undefined);
    if (typeof left.spaceId === 'string' && typeof left.callId === 'string' && typeof left.device === 'string') {
      await this.deps.service.endCallRecord(left.spaceId, left.callId, left.device, { how: 'drop', reason: 'unclosed' }).catch(() => undefined);
    }
  }
}
