// The media-stream dialect of phone-line agents on the agent socket. On open the phone sends
// `connected` and `start`, then the microphone as μ-law at 8000 Hz in 20 ms `media` events
// (μ-law silence while muted, so the agent's clock keeps time), and `stop` when the visitor
// ends. The agent's `media` payloads are played in order; its `mark` comes back once the audio
// before it has played; its `clear` drops the queued audio and sends back every pending mark.
import { fromBase64 } from './base64';
import type { Dialect, DialectCall, DialectHost } from './dialect';
import { MAX_UNSENT_MS } from './dialect';
import { MediaEvents, connectedEvent, newStreamIds, type CustomParameters } from './mediaEvents';
import { MULAW_RATE, MULAW_SILENCE, captureToMulaw, mulawPlaybackLength, mulawToPlayback } from './mulaw';
import { newCarry } from './wire';

/** μ-law codes in one media event: 20 ms. */
export const MEDIA_CHUNK = (MULAW_RATE * 20) / 1000;

// one media event is its payload's base64 (4/3 of it) and some 200 bytes of JSON around it
const UNSENT_LIMIT = ((MEDIA_CHUNK * 4) / 3 + 200) * (MAX_UNSENT_MS / 20);

// a mark's name is a label, not a document
const MAX_NAME = 256;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class MediaStreamDialect implements Dialect {
  readonly inRate = MULAW_RATE;
  readonly outRate = MULAW_RATE;
  // a dropped call is taken up on a new stream, with its own `connected` and `start`
  readonly resumable = false;
  // an agent of this dialect hangs up by closing the socket
  readonly closeEnds = true;
  private readonly events: MediaEvents;
  private carry = newCarry();
  // codes captured and not yet sent: always fewer than one chunk between buffers
  private frame = new Uint8Array(MEDIA_CHUNK);
  private filled = 0;
  private started = false;
  private stopped = false;
  // buffers given to the player, and buffers it has played out (or that a clear dropped)
  private queued = 0;
  private done = 0;
  // the agent's marks not yet reached, each with the count of buffers queued before it
  private marks: { name: string; after: number }[] = [];

  constructor(
    parameters: CustomParameters,
    private readonly host: DialectHost,
    random?: () => number,
  ) {
    this.events = new MediaEvents(newStreamIds(random), parameters);
  }

  get streamSid(): string {
    return this.events.ids.streamSid;
  }

  opened() {
    if (this.started) return;
    this.started = true;
    this.host.send(connectedEvent());
    this.host.send(this.events.start());
  }

  capture(samples: Float32Array, sampleRate: number, muted: boolean) {
    if (!this.started || this.stopped) return;
    // a socket that cannot keep up: this buffer is dropped, and sending resumes once it drains
    if (this.host.unsent() > UNSENT_LIMIT) return;
    const codes = captureToMulaw(samples, sampleRate, this.carry);
    // muted: as many codes of silence, so the stream keeps its pace
    if (muted) codes.fill(MULAW_SILENCE);
    let from = 0;
    while (from < codes.length) {
      const take = Math.min(MEDIA_CHUNK - this.filled, codes.length - from);
      this.frame.set(codes.subarray(from, from + take), this.filled);
      this.filled += take;
      from += take;
      if (this.filled === MEDIA_CHUNK) {
        this.host.send(this.events.media(this.frame));
        this.filled = 0;
      }
    }
  }

  receive(data: string | ArrayBuffer | ArrayBufferView) {
    // binary messages are no part of this dialect
    if (typeof data !== 'string' || this.stopped) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.event) {
      case 'media': {
        const payload = isRecord(message.media) ? message.media.payload : undefined;
        if (typeof payload === 'string') this.play(payload);
        break;
      }
      case 'mark': {
        const name = isRecord(message.mark) ? message.mark.name : undefined;
        if (typeof name === 'string') this.mark(name.slice(0, MAX_NAME));
        break;
      }
      case 'clear':
        this.clear();
        break;
    }
  }

  private play(payload: string) {
    const codes = fromBase64(payload);
    if (!codes || codes.length === 0) return;
    const rate = this.host.playbackRate();
    const length = mulawPlaybackLength(codes.length, rate);
    if (length === 0) return;
    this.host.play(mulawToPlayback(codes, rate, this.host.scratch(length)));
    this.queued += 1;
  }

  private mark(name: string) {
    // with nothing left to play, the mark is reached at once
    if (this.done >= this.queued) this.host.send(this.events.mark(name));
    else this.marks.push({ name, after: this.queued });
  }

  private clear() {
    this.host.clearPlayback();
    this.done = this.queued;
    this.reachMarks();
  }

  played() {
    if (this.done < this.queued) this.done += 1;
    this.reachMarks();
  }

  private reachMarks() {
    while (this.marks.length > 0 && this.marks[0]!.after <= this.done) {
      this.host.send(this.events.mark(this.marks.shift()!.name));
    }
  }

  ending() {
    if (!this.started || this.stopped) return;
    this.stopped = true;
    this.host.send(this.events.stop());
  }
}

/** The dialect of a call, asked for the parameters it tells the agent. */
export async function makeMediaStream(call: DialectCall, host: DialectHost): Promise<MediaStreamDialect> {
  return new MediaStreamDialect(await call.parameters(), host);
}
