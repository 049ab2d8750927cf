// The media-stream dialect's events as the phone sends them, in the protocol's key order, and
// the counters they carry: every event after `connected` takes the next sequence number, every
// media event the next chunk and the time of its first sample from the start of the stream.
import { toBase64 } from './base64';
import { MULAW_RATE } from './mulaw';

/** The names of one stream, made once per call. */
export type StreamIds = { streamSid: string; callSid: string; accountSid: string };

/** What the agent is told of the call beside the audio: texts only. */
export type CustomParameters = Record<string, string>;

const HEX = '0123456789abcdef';

/** A protocol-shaped name: two letters and 32 hexadecimal digits. */
export function sidOf(prefix: string, random: () => number = Math.random): string {
  let sid = prefix;
  for (let i = 0; i < 32; i++) sid += HEX[Math.floor(random() * 16) & 15];
  return sid;
}

export const newStreamIds = (random?: () => number): StreamIds => ({
  streamSid: sidOf('MZ', random),
  callSid: sidOf('CA', random),
  accountSid: sidOf('AC', random),
});

export const connectedEvent = (): string => JSON.stringify({ event: 'connected', protocol: 'Call', version: '1.0.0' });

/** One call's outgoing events, numbered as they are made. */
export class MediaEvents {
  private sequence = 0;
  private chunk = 0;
  // samples sent in media events so far: the next chunk's timestamp
  private samples = 0;

  constructor(
    readonly ids: StreamIds,
    private readonly parameters: CustomParameters,
  ) {}

  private next(): string {
    this.sequence += 1;
    return String(this.sequence);
  }

  start(): string {
    const { streamSid, callSid, accountSid } = this.ids;
    return JSON.stringify({
      event: 'start',
      sequenceNumber: this.next(),
      start: {
        streamSid,
        callSid,
        accountSid,
        tracks: ['inbound'],
        customParameters: this.parameters,
        mediaFormat: { encoding: 'audio/x-mulaw', sampleRate: MULAW_RATE, channels: 1 },
      },
      streamSid,
    });
  }

  /** One media event carrying `codes`, μ-law at 8000 Hz. */
  media(codes: Uint8Array): string {
    const sequenceNumber = this.next();
    this.chunk += 1;
    // whole milliseconds of the stream before this chunk's first sample
    const timestamp = String(Math.floor((this.samples * 1000) / MULAW_RATE));
    this.samples += codes.length;
    return JSON.stringify({
      event: 'media',
      sequenceNumber,
      media: { track: 'inbound', chunk: String(this.chunk), timestamp, payload: toBase64(codes) },
      streamSid: this.ids.streamSid,
    });
  }

  /** The playback has reached the agent's mark `name`. */
  mark(name: string): string {
    return JSON.stringify({ event: 'mark', sequenceNumber: this.next(), mark: { name }, streamSid: this.ids.streamSid });
  }

  stop(): string {
    const { streamSid, callSid, accountSid } = this.ids;
    return JSON.stringify({ event: 'stop', sequenceNumber: this.next(), stop: { accountSid, callSid }, streamSid });
  }
}
