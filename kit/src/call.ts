// One call on the agent socket: the caller's audio in, yours out at its pace, and the control messages.
import { EventEmitter } from 'node:events';

import { FRAME_MS, Pacer } from './pacer.js';
import { Resampler } from './resample.js';

/** How a call ended: the caller hung up, you ended it, a limit did, or the connection dropped. */
export type CallEnd = 'caller' | 'agent' | 'idle' | 'limit' | 'dropped';

export type CallSettings = {
  /** the rate you want the caller's audio at (stated to the phone) */
  inputRate: number;
  /** the rate of the audio the phone plays (stated to the phone); `say` converts to it */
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
  /** 10 ms of the caller's voice, 16-bit mono at `inputRate` */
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
  ) {
    super();
    this.pacer = new Pacer(settings.outputRate);
    this.startedAt = this.lastHeard = settings.now();
    this.send({ inputRate: settings.inputRate, outputRate: settings.outputRate });
    this.timer = setInterval(() => this.tick(), FRAME_MS / 2);
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.heard(data as Buffer);
    });
    // the phone's End closes with no status (1005); a network failure shows as 1006
    socket.on('close', (code) => this.finish(this.ended ?? (code === 1005 || code === 1000 ? 'caller' : 'dropped')));
    socket.on('error', () => socket.terminate());
  }

  /** Queues audio for the caller: 16-bit mono at `rate` (the output rate unless given), any length. */
  say(samples: Int16Array, rate = this.settings.outputRate): void {
    if (this.ended) return;
    let resampler = this.resamplers.get(rate);
    if (!resampler) this.resamplers.set(rate, (resampler = new Resampler(rate, this.settings.outputRate)));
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
    this.send({ type: 'clear' });
  }

  /** A live caption for the caller (shown when they turn Captions on). */
  caption(role: 'agent' | 'user', text: string, final = true): void {
    this.send({ type: 'transcript', role, text, final });
  }

  /** Ends the call; the caller reads "The agent ended the call." and your reason. */
  end(reason?: string): void {
    this.stop('agent', reason);
  }

  private stop(how: CallEnd, reason?: string) {
    if (this.ended) return;
    this.ended = how;
    this.endReason = reason;
    this.send(reason === undefined ? { type: 'end' } : { type: 'end', reason: reason.slice(0, 2000) });
    this.socket.close(1000);
  }

  private send(message: object) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private heard(data: Buffer) {
    if (this.ended || data.length < 2) return;
    this.lastHeard = this.settings.now();
    // an aligned copy: the socket's buffer may start at an odd byte
    const frame = new Int16Array(data.length >> 1);
    for (let i = 0; i < frame.length; i++) frame[i] = data.readInt16LE(i * 2);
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
    for (const frame of this.pacer.due(now)) {
      if (this.socket.readyState !== this.socket.OPEN) break;
      this.socket.send(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength), { binary: true });
      this.playingUntil = Math.max(this.playingUntil, now) + (frame.length / this.settings.outputRate) * 1000;
    }
  }

  private finish(how: CallEnd) {
    clearInterval(this.timer);
    this.pacer.clear();
    if (!this.ended) this.ended = how;
    this.emit('end', how, this.endReason);
  }
}
