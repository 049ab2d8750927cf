// Nevra PCM on the agent socket: each captured buffer goes out as one binary message of 16-bit
// samples at `inRate`; the agent's binary messages are played, and its JSON texts restate rates,
// clear the playback, end the call or carry captions. An agent whose first text states
// `"resume": true` is told, on the socket that takes up a dropped call, which call it was.
import type { Dialect, DialectCall, DialectHost, Resume, Transcript } from './dialect';
import { MAX_UNSENT_MS, textOf } from './dialect';
import { captureToWire, newCarry, playbackLength, statedRate, WIRE_RATE, wireToPlayback } from './wire';

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A transcript message as the screen shows it, or nothing when it is not one. */
function transcriptOf(message: Record<string, unknown>): Transcript | undefined {
  const text = textOf(message.text);
  if ((message.role !== 'agent' && message.role !== 'user') || text === undefined) return undefined;
  // a line that does not say it is partial is taken as final
  return { role: message.role, text, final: message.final !== false };
}

/** The whole 16-bit samples of a binary message; an odd last byte is not a sample. */
function samplesOf(data: ArrayBuffer | ArrayBufferView): Int16Array {
  let bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  // Int16Array needs an even offset into its buffer
  if (bytes.byteOffset % 2 !== 0) bytes = bytes.slice();
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}

export class PcmDialect implements Dialect {
  inRate = WIRE_RATE;
  outRate = WIRE_RATE;
  // the capture stream's position is carried from buffer to buffer, so exactly `inRate`
  // samples a second go out
  private carry = newCarry();
  private ended = false;
  resumable = false;
  // this dialect hangs up with `end`: any other close is a drop
  readonly closeEnds = false;
  private heard = false;

  constructor(
    call: Pick<DialectCall, 'description'>,
    private readonly host: DialectHost,
  ) {
    this.setup(call.description);
  }

  /** Applies the rates a call description or an agent message states. */
  private setup(stated: object) {
    const value = stated as Record<string, unknown>;
    if (has(value, 'inputRate') || has(value, 'sampleRate')) this.inRate = statedRate(value.inputRate ?? value.sampleRate);
    if (has(value, 'outputRate') || has(value, 'sampleRate')) this.outRate = statedRate(value.outputRate ?? value.sampleRate);
  }

  opened(resume?: Resume) {
    // the first message on the new socket, before any audio
    if (resume) this.host.send(JSON.stringify({ type: 'resume', call: resume.call, gapMs: Math.round(resume.gapMs) }));
  }

  capture(samples: Float32Array, sampleRate: number, muted: boolean) {
    // muted, nothing is sent at all
    if (muted) return;
    // a socket that cannot keep up: this buffer is dropped, and sending resumes once it drains
    if (this.host.unsent() > (this.inRate * 2 * MAX_UNSENT_MS) / 1000) return;
    const wire = captureToWire(samples, sampleRate, this.inRate, this.carry);
    if (wire.length > 0) this.host.send(wire.buffer);
  }

  receive(data: string | ArrayBuffer | ArrayBufferView) {
    if (typeof data !== 'string') {
      this.play(samplesOf(data));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message === 'object' && message !== null) this.control(message as Record<string, unknown>);
  }

  /**
   * A text message from the agent: rates, and by its `type` a clear, an end or a caption.
   * Other types and keys are ignored, so agents written before these messages work as ever.
   */
  private control(message: Record<string, unknown>) {
    // only the first text says whether the agent takes up dropped calls
    if (!this.heard) this.resumable = message.resume === true;
    this.heard = true;
    this.setup(message);
    if (this.ended) return;
    switch (message.type) {
      case 'clear':
        this.host.clearPlayback();
        break;
      case 'end':
        this.ended = true;
        this.host.agentEnd(textOf(message.reason)?.trim() || undefined);
        break;
      case 'transcript': {
        const line = transcriptOf(message);
        if (line) this.host.transcript(line);
        break;
      }
    }
  }

  private play(samples: Int16Array) {
    if (samples.length === 0) return;
    const rate = this.host.playbackRate();
    const length = playbackLength(samples.length, this.outRate, rate);
    // a frame too short to leave a sample at the playback rate has nothing to play
    if (length === 0) return;
    // converted into the scratch, which the player's buffer copies at once
    this.host.play(wireToPlayback(samples, this.outRate, rate, this.host.scratch(length)));
  }

  played() {}

  // the visitor's end is the socket's close alone
  ending() {}
}
