// Sends audio at the pace it plays, in 20 ms frames.

export const FRAME_MS = 20;

/** The number of samples in frame `n` at `rate`: frame n ends at sample floor((n + 1) * rate / 50). */
export function frameLength(rate: number, n: number): number {
  const perSecond = 1000 / FRAME_MS;
  return Math.floor(((n + 1) * rate) / perSecond) - Math.floor((n * rate) / perSecond);
}

/**
 * A queue of audio taken out in 20 ms frames as time passes. Frame sizes follow the rate over
 * time, so at 11025 Hz (220.5 samples a frame) frames of 220 and 221 samples alternate and no
 * remainder is ever lost. The schedule counts from the first frame of each stretch of speech,
 * so a late timer is made up on the next tick rather than slowing the speech down, and
 * `leadMs` of audio goes out at once to ride over the network's jitter.
 */
export class Pacer {
  private chunks: Int16Array[] = [];
  private offset = 0;
  private queued = 0;
  private sent = 0;
  private startedAt: number | undefined;

  constructor(
    readonly rate: number,
    private readonly leadMs = 60,
  ) {}

  /** samples waiting to be sent */
  get waiting(): number {
    return this.queued;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.queued += samples.length;
  }

  /** Drops everything not yet sent; returns how many samples that was. */
  clear(): number {
    const dropped = this.queued;
    this.chunks = [];
    this.offset = 0;
    this.queued = 0;
    this.startedAt = undefined;
    return dropped;
  }

  /** The frames due by `now` (ms), in order. */
  due(now: number): Int16Array[] {
    if (this.queued === 0) {
      this.startedAt = undefined;
      return [];
    }
    if (this.startedAt === undefined) {
      this.startedAt = now;
      this.sent = 0;
    }
    const lead = Math.floor(this.leadMs / FRAME_MS);
    const frames: Int16Array[] = [];
    while (this.queued > 0 && this.startedAt + (this.sent - lead) * FRAME_MS <= now) {
      const length = frameLength(this.rate, this.sent);
      // the last of a stretch of speech may be short: sent once a whole frame's time has passed
      if (this.queued < length && now < this.startedAt + (this.sent - lead + 1) * FRAME_MS) break;
      frames.push(this.take(Math.min(length, this.queued)));
      this.sent++;
    }
    if (this.queued === 0 && frames.length > 0 && frames[frames.length - 1]!.length < frameLength(this.rate, this.sent - 1)) {
      this.startedAt = undefined;
    }
    return frames;
  }

  private take(length: number): Int16Array {
    const frame = new Int16Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.chunks[0]!;
      const part = Math.min(length - filled, chunk.length - this.offset);
      frame.set(chunk.subarray(this.offset, this.offset + part), filled);
      filled += part;
      this.offset += part;
      if (this.offset === chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    this.queued -= length;
    return frame;
  }
}
