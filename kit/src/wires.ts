// How a call's messages look on the socket: Nevra PCM, or the media-stream dialect of phone lines.
import * as mulaw from './mulaw.js';

export type Dialect = 'pcm' | 'media-stream';

/** What one message from the phone said. */
export type Heard = {
  /** the caller's audio at the wire's input rate */
  audio?: Int16Array;
  /** the phone ended the call (the media-stream `stop`) */
  hungUp?: boolean;
  /** the call's parameters (the media-stream `start`'s customParameters) */
  parameters?: Record<string, string>;
};

export interface Wire {
  /** the rates on the socket, each way */
  readonly inRate: number;
  readonly outRate: number;
  /** whether audio may be sent yet (the media stream names its stream first) */
  readonly ready: boolean;
  /** what goes out when the socket opens */
  opening(): string[];
  read(data: Buffer, isBinary: boolean): Heard;
  audio(frame: Int16Array): string | Buffer;
  clear(): string;
  /** the messages that end a call; the socket closes after them */
  end(reason: string | undefined): string[];
  caption(role: 'agent' | 'user', text: string, final: boolean): string[];
}

const MAX_REASON = 2000;

/** Nevra PCM: binary 16-bit little-endian frames both ways and JSON control messages. */
export function pcmWire(inRate: number, outRate: number): Wire {
  return {
    inRate,
    outRate,
    ready: true,
    opening: () => [JSON.stringify({ inputRate: inRate, outputRate: outRate })],
    read(data, isBinary) {
      if (!isBinary || data.length < 2) return {};
      // an aligned copy: the socket's buffer may start at an odd byte
      const audio = new Int16Array(data.length >> 1);
      for (let i = 0; i < audio.length; i++) audio[i] = data.readInt16LE(i * 2);
      return { audio };
    },
    audio: (frame) => Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength),
    clear: () => JSON.stringify({ type: 'clear' }),
    end: (reason) => [JSON.stringify(reason === undefined ? { type: 'end' } : { type: 'end', reason: reason.slice(0, MAX_REASON) })],
    caption: (role, text, final) => [JSON.stringify({ type: 'transcript', role, text, final })],
  };
}

/**
 * The media-stream dialect: the phone sends `connected`, `start` (with the call's parameters),
 * 20 ms `media` events of base64 μ-law at 8000 Hz and `stop`; the agent sends `media` and
 * `clear`. The dialect has no captions and no end message: ending is closing the socket.
 */
export function mediaStreamWire(): Wire {
  let streamSid: string | undefined;
  const text = (event: object) => JSON.stringify({ ...event, streamSid });
  return {
    inRate: 8000,
    outRate: 8000,
    get ready() {
      return streamSid !== undefined;
    },
    opening: () => [],
    read(data, isBinary) {
      if (isBinary) return {};
      let message: { event?: unknown; streamSid?: unknown; start?: { customParameters?: unknown }; media?: { payload?: unknown } };
      try {
        message = JSON.parse(data.toString('utf8'));
      } catch {
        return {};
      }
      if (message.event === 'start') {
        streamSid = typeof message.streamSid === 'string' ? message.streamSid : '';
        const given = message.start?.customParameters;
        const parameters: Record<string, string> = {};
        if (given && typeof given === 'object') {
          for (const [key, value] of Object.entries(given)) if (typeof value === 'string') parameters[key] = value;
        }
        return { parameters };
      }
      if (message.event === 'media' && typeof message.media?.payload === 'string') {
        return { audio: mulaw.decode(Buffer.from(message.media.payload, 'base64')) };
      }
      if (message.event === 'stop') return { hungUp: true };
      return {};
    },
    audio: (frame) => text({ event: 'media', media: { payload: Buffer.from(mulaw.encode(frame)).toString('base64') } }),
    clear: () => text({ event: 'clear' }),
    end: () => [],
    caption: () => [],
  };
}
