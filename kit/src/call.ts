// One call on the agent socket: the caller's audio in, yours out at its pace, and the control messages.
import { EventEmitter } from 'node:events';

import { FRAME_MS, Pacer } from './pacer.js';
import { Resampler } from './resample.js';
import type { Wire } from './wires.js';

/** How a call ended: the caller hung up, you ended it, a limit did, or the connection dropped. */
export type CallEnd = 'caller' | 'agent' | 'idle' | 'limit' | 'dropped';

export type CallSettings = {
  /** the rate you want the caller's audio at (on Nevra PCM, stated to the phone) */
  inputRate: number;
  /** the rate `say` takes by default (on Nevra PCM, the rate stated to the phone) */
  outputRate: number;
  /** frame loudness (0..1, RMS) of the caller's voice that counts as talking over you; 0 turns barge-in off */
  bargeIn: number;
  /** ends a call when nothing came from the caller for this long (a muted caller sends nothing) */
  idleMs: number;
  /** ends a call at this length */
  maxCallMs: number;
  /** the reasons the caller reads when a limit ends the call */
  idleReason: string;
  limitReason: string;
  now: () => number;
};

export interface CallEvents {
  /** the caller's voice, 16-bit mono at `inputRate`: 10 ms a frame (20 ms on a media stream) */
  audio: [frame: Int16Array];
  /** the caller started talking while your audio played; what was queued is already cleared */
  'barge-in': [];
  /** how the call ended, and the reason the caller read when it was ended from here */
  end: [how: CallEnd, reason: string | undefined];
}

/** A frame's loudness, 0 (silence) to 1: the root of its mean square. */
export const loudness = (frame: Int16Array) => {
  let sum = 0;
  for (const sample of frame) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, frame.length));
};

/** What a call needs of its socket (a `ws` WebSocket), so the kit's types need no types of `ws`. */
export interface CallSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number): void;
  terminate(): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export class Call extends EventEmitter<CallEvents> {
  private readonly pacer: Pacer;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly resamplers = new Map<number, Resampler>();
  private readonly hearing: Resampler;
  /** the call's parameters: on a media stream, its start's customParameters (spaceId, agentId, device, userId) */
  parameters: Record<string, string> = {};
  private lastHeard: number;
  private readonly startedAt: number;
  private ended: CallEnd | undefined;
  private endReason: string | undefined;
  /** until when audio sent to the phone may still be playing */
  private playingUntil = 0;

  constructor(
    /** the call's id: the one-call address's, or a fresh one on an open socket */
    readonly id: string,
    private readonly socket: CallSocket,
    private readonly settings: CallSettings,
    private readonly wire: Wire,
  ) {
    super();
    this.pacer = new Pacer(wire.outRate);
    this.hearing = new Resampler(wire.inRate, settings.inputRate);
    this.startedAt = this.lastHeard = settings.now();
    for (const message of wire.opening()) this.send(message);
    this.timer = setInterval(() => this.tick(), FRAME_MS / 2);
    socket.on('message', (data, isBinary) => this.heard(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary));
    // the phone's End closes with no status (1005); a network failure shows as 1006
    socket.on('close', (code) => this.finish(this.ended ?? (code === 1005 || code === 1000 ? 'caller' : 'dropped')));
    socket.on('error', () => socket.terminate());
  }

  /** Queues audio for the caller: 16-bit mono at `rate` (the output rate unless given), any length. */
  say(samples: Int16Array, rate = this.settings.outputRate): void {
    if (this.ended) return;
    let resampler = this.resamplers.get(rate);
    if (!resampler) this.resamplers.set(rate, (resampler = new Resampler(rate, this.wire.outRate)));
    this.pacer.push(resampler.push(samples));
  }

  /** whether audio of yours is queued here or may still be playing on the phone */
  get speaking(): boolean {
    return this.pacer.waiting > 0 || this.settings.now() < this.playingUntil;
  }

  /** Takes back what you said that has not played yet, here and on the phone. */
  clear(): void {
    this.pacer.clear();
    this.playingUntil = 0;
    this.send(this.wire.clear());
  }

  /** A live caption for the caller (shown when they turn Captions on; a media stream has none). */
  caption(role: 'agent' | 'user', text: string, final = true): void {
    for (const message of this.wire.caption(role, text, final)) this.send(message);
  }

  /** Ends the call; on Nevra PCM the caller reads "The agent ended the call." and your reason. */
  end(reason?: string): void {
    this.stop('agent', reason);
  }

  private stop(how: CallEnd, reason?: string) {
    if (this.ended) return;
    this.ended = how;
    this.endReason = reason;
    for (const message of this.wire.end(reason)) this.send(message);
    this.socket.close(1000);
  }

  private send(message: string | Buffer) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(message, { binary: typeof message !== 'string' });
  }

  private heard(data: Buffer, isBinary: boolean) {
    if (this.ended) return;
    const heard = this.wire.read(data, isBinary);
    if (heard.parameters) this.parameters = heard.parameters;
    // the media stream's stop is the caller's End; the socket's close follows
    if (heard.hungUp) this.ended = 'caller';
    if (!heard.audio || heard.audio.length === 0) return;
    this.lastHeard = this.settings.now();
    const frame = this.hearing.push(heard.audio);
    if (this.settings.bargeIn > 0 && this.speaking && loudness(frame) >= this.settings.bargeIn) {
      this.clear();
      this.emit('barge-in');
    }
    this.emit('audio', frame);
  }

  private tick() {
    const now = this.settings.now();
    if (now - this.startedAt >= this.settings.maxCallMs) return this.stop('limit', this.settings.limitReason);
    if (now - this.lastHeard >= this.settings.idleMs) return this.stop('idle', this.settings.idleReason);
    if (!this.wire.ready) return;
    for (const frame of this.pacer.due(now)) {
      if (this.socket.readyState !== this.socket.OPEN) break;
      this.send(this.wire.audio(frame));
      this.playingUntil = Math.max(this.playingUntil, now) + (frame.length / this.wire.outRate) * 1000;
    }
  }

  private finish(how: CallEnd) {
    clearInterval(this.timer);
    this.pacer.clear();
    if (!this.ended) this.ended = how;
    this.emit('end', how, this.endReason);
  }
}
