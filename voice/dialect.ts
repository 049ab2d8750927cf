// What the voice session and a dialect of the agent socket give each other. The session holds
// the socket, the microphone and the player; a dialect turns captured buffers into messages and
// the agent's messages into playback and control, so the session itself knows no dialect.
import type { CallDescription, Dialect as DialectName, Space } from '../core/space';

/** A line of a live caption: what the agent said, or what it heard the visitor say. */
export type Transcript = { role: 'agent' | 'user'; text: string; final: boolean };

// Audio waiting in the socket beyond this is dropped at capture instead of queued, so a slow
// uplink adds at most this much delay and holds at most this much memory.
export const MAX_UNSENT_MS = 200;

// Longer texts from an agent are cut here: a caption or a reason is a line, not a document.
const MAX_TEXT = 2000;
/** An agent's text (a caption, a reason) as the app keeps it; nothing when it is not a text. */
export const textOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : undefined);

/** What the session does for its dialect. */
export type DialectHost = {
  /** Sends one message on the call's socket, while it is open. */
  send(message: string | ArrayBuffer): void;
  /** Bytes the socket has taken and not yet sent. */
  unsent(): number;
  /** The player's sample rate. */
  playbackRate(): number;
  /** Samples at the playback rate, good until `play` copies them: taken from the session's scratch. */
  scratch(length: number): Float32Array<ArrayBuffer>;
  /** Queues samples at the playback rate as one buffer; the dialect hears `played` when it has played. */
  play(samples: Float32Array<ArrayBuffer>): void;
  /** Drops every queued buffer at once. */
  clearPlayback(): void;
  /** The agent hangs up, with its reason when it gave one. */
  agentEnd(reason?: string): void;
  transcript(line: Transcript): void;
};

/** What a socket that takes up a dropped call tells an agent that asked for it: the call, and how long it was away. */
export type Resume = { call: string; gapMs: number };

/** One socket's dialect, made for its call description once the socket is being opened. */
export interface Dialect {
  /** The rate captured audio is sent at, and the rate of the agent's audio. */
  readonly inRate: number;
  readonly outRate: number;
  /** The agent has said it can take a dropped call up again on a new socket. */
  readonly resumable: boolean;
  /** An orderly close by the agent is its hang-up, as phone-line agents end a call, not a drop. */
  readonly closeEnds: boolean;
  /** The socket has opened; `resume` when it takes up a dropped call whose agent asked for it. */
  opened(resume?: Resume): void;
  /** One captured buffer while the socket is open; `muted` when the visitor has muted. */
  capture(samples: Float32Array, sampleRate: number, muted: boolean): void;
  /** One message from the agent: text, or the bytes of a binary one. */
  receive(data: string | ArrayBuffer | ArrayBufferView): void;
  /** One buffer given to `play` has finished playing. */
  played(): void;
  /** The visitor ends the call: the last word before the socket closes. */
  ending(): void;
}

/** What a dialect is made from. */
export type DialectCall = {
  description: CallDescription;
  space: Space;
  /** What the call tells the agent of its space and visitor, asked only by a dialect that tells it. */
  parameters: () => Promise<Record<string, string>>;
};

export type MakeDialect = (call: DialectCall, host: DialectHost) => Promise<Dialect>;

/** The call's dialect: the owner's answer's `dialect` when it names one, else the space's, else PCM. */
export function dialectOf(description: CallDescription, space: Space): DialectName {
  const stated = (description as { dialect?: unknown }).dialect;
  if (stated === 'pcm' || stated === 'media-stream') return stated;
  return space.connector.dialect === 'media-stream' ? 'media-stream' : 'pcm';
}
