// The demo agent: a voice agent that greets the caller in speech, in the space's language,
// and plays each utterance back after a spoken "You said". It speaks the agent socket
// protocol: binary messages are 16-bit mono PCM; text messages state rates, caption its own
// speech ("transcript"), take back queued audio when the caller talks over it ("clear"), and
// hang up ("end"). It answers on /agent/open (the direct road) and on single-use addresses
// /agent/<token> that the demo owner servers hand out (key and token-server roads). On
// /agent/one-answer (direct too) it answers once: it says back the caller's first utterance,
// then says goodbye and hangs up itself.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { UtteranceDetector, bytesOf, greeting, joined, resample, samplesOf } from './audio';
import { ExpiringMap } from './expiringMap';
import type { Language } from './phraseTexts';
import { makePhrases, type Phrases } from './speech';

export type Road = 'key' | 'token' | 'direct';

/** What one call received and sent, for tests and the stats endpoint. */
export type AgentCall = {
  id: number;
  road: Road;
  openedAt: string;
  closedAt?: string;
  inputRate: number;
  outputRate: number;
  framesReceived: number;
  /** when the last frame came (ms since the epoch), so a rate can be had on the agent's own clock */
  lastFrameAt?: number;
  bytesReceived: number;
  /** how many received frames had each size in bytes */
  frameBytes: Record<string, number>;
  framesSent: number;
  bytesSent: number;
  /** frames the whole greeting takes */
  greetingFrames: number;
  /** frames of the greeting sent before it ended or was talked over */
  greetingSent: number;
  utterances: number;
  /** how often the caller talked over the agent, which then took its audio back */
  clears: number;
  language: Language;
  /** ms from the socket opening to the greeting's first frame leaving */
  firstAudioMs?: number;
  /** set when the agent hung up itself, with the reason it gave */
  endedByAgent?: string;
};

export type AgentOptions = {
  inputRate?: number;
  outputRate?: number;
  frameMs?: number;
  /** how long a one-call address stays good */
  callTokenMs?: number;
  /** sockets open at once; more are turned away */
  maxCalls?: number;
  /** sockets open at once from one address, so that one client cannot take every call */
  maxCallsPerAddress?: number;
  /** a call that sends nothing for this long is ended, so idle sockets do not hold places */
  idleMs?: number;
  /** end-of-speech pause */
  silenceMs?: number;
  /** this much of the caller's voice over the agent's makes it stop and take its audio back */
  bargeInMs?: number;
  /** speak with espeak-ng (made once, at start); without it the agent greets with three notes */
  speech?: boolean;
  /** the clock one-call addresses and idle calls run out by (Date.now unless a test moves its own) */
  now?: () => number;
};

const AGENT_PATH = '/agent/';
/** The direct road's addresses, each with how its calls go. */
const OPEN_PATHS: Record<string, { oneAnswer: boolean }> = { open: { oneAnswer: false }, 'one-answer': { oneAnswer: true } };
const ONE_ANSWER_END = 'That was your one question. Goodbye.';
const KEPT_CALLS = 200;
// A 10 ms frame at 48 kHz is 960 bytes; anything far larger is not a caller's audio.
const MAX_MESSAGE = 64 * 1024;
const MAX_TOKENS = 10_000;

export class DemoAgent {
  readonly inputRate: number;
  readonly outputRate: number;
  readonly frameMs: number;
  /** the most recent calls, oldest first */
  readonly calls: AgentCall[] = [];
  private readonly callTokenMs: number;
  private readonly maxCalls: number;
  private readonly maxCallsPerAddress: number;
  private readonly idleMs: number;
  private readonly silenceMs: number;
  private readonly bargeInMs: number;
  private readonly now: () => number;
  private readonly tokens: ExpiringMap<{ road: Road; language: Language }>;
  private phrases: Phrases | null = null;
  /** settles once the agent's phrases are made (or could not be: it then greets with notes) */
  readonly ready: Promise<void>;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  /** stops the speech process when the agent closes before its phrases are made */
  private readonly speaking = new AbortController();
  private readonly live = new Set<{ ws: WebSocket; address: string; stop: () => void }>();
  private nextId = 1;

  constructor(options: AgentOptions = {}) {
    this.inputRate = options.inputRate ?? 16000;
    this.outputRate = options.outputRate ?? 24000;
    this.frameMs = options.frameMs ?? 20;
    this.callTokenMs = options.callTokenMs ?? 30_000;
    this.maxCalls = options.maxCalls ?? 50;
    this.maxCallsPerAddress = options.maxCallsPerAddress ?? 10;
    this.idleMs = options.idleMs ?? 60_000;
    this.silenceMs = options.silenceMs ?? 600;
    this.bargeInMs = options.bargeInMs ?? 200;
    this.now = options.now ?? Date.now;
    this.tokens = new ExpiringMap(this.callTokenMs, MAX_TOKENS, this.now);
    this.ready =
      options.speech === false
        ? Promise.resolve()
        : makePhrases(this.outputRate, this.speaking.signal).then(
            (phrases) => void (this.phrases = phrases),
            (error: unknown) => {
              if (this.speaking.signal.aborted) return; // closed meanwhile: no one to greet
              console.warn(`The demo agent could not make its speech, so it greets with notes: ${String(error)}`);
            },
          );
  }

  /** A fresh single-use address token for the key or token-server road, for a space in `language`. */
  issueCallToken(road: Exclude<Road, 'direct'>, language: Language = 'en'): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { road, language });
    return token;
  }

  /**
   * Takes an HTTP upgrade aimed at the agent. Gives false for other paths so the caller can
   * refuse them; refuses unknown, used and expired one-call addresses itself.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (!path.startsWith(AGENT_PATH)) return false;
    const name = path.slice(AGENT_PATH.length);
    // single use: the address is spent by the first attempt, good or not
    const open = Object.hasOwn(OPEN_PATHS, name) ? OPEN_PATHS[name] : undefined;
    const call = open ? { road: 'direct' as const, language: 'en' as const } : this.tokens.take(name);
    const road = call?.road;
    const address = req.socket.remoteAddress ?? '';
    const fromAddress = [...this.live].filter((call) => call.address === address).length;
    if (!road) refuse(socket, 403, 'Forbidden');
    else if (this.live.size >= this.maxCalls || fromAddress >= this.maxCallsPerAddress) refuse(socket, 503, 'Service Unavailable');
    else this.wss.handleUpgrade(req, socket, head, (ws) => this.run(ws, road, call.language, address, open?.oneAnswer ?? false));
    return true;
  }

  /** Ends every call, forgets the addresses, and stops making its speech if it still is. */
  close(): void {
    this.speaking.abort();
    for (const call of this.live) {
      call.stop();
      call.ws.terminate();
    }
    this.live.clear();
    this.tokens.clear();
    this.wss.close();
  }

  private run(ws: WebSocket, road: Road, language: Language, address: string, oneAnswer: boolean) {
    const openedAt = Date.now();
    const stats: AgentCall = {
      id: this.nextId++,
      road,
      openedAt: new Date(openedAt).toISOString(),
      inputRate: this.inputRate,
      outputRate: this.outputRate,
      framesReceived: 0,
      bytesReceived: 0,
      frameBytes: {},
      framesSent: 0,
      bytesSent: 0,
      greetingFrames: 0,
      greetingSent: 0,
      utterances: 0,
      clears: 0,
      language,
    };
    this.calls.push(stats);
    if (this.calls.length > KEPT_CALLS) this.calls.shift();

    let inGreeting = true;
    // a one-answer call has had its answer: it is no longer listening, and ends once that is said
    let answered = false;
    const player = new PacedPlayer(
      ws,
      this.outputRate,
      this.frameMs,
      (bytes) => {
        stats.framesSent++;
        stats.bytesSent += bytes;
        stats.firstAudioMs ??= Date.now() - openedAt;
        if (inGreeting) stats.greetingSent++;
      },
      () => {
        if (!answered || stats.endedByAgent !== undefined) return;
        stats.endedByAgent = ONE_ANSWER_END;
        send({ type: 'end', reason: ONE_ANSWER_END });
        ws.close(1000, 'Goodbye');
      },
    );
    const detector = new UtteranceDetector({ rate: this.inputRate, silenceMs: this.silenceMs });
    const bargeIn = Math.round((this.inputRate * this.bargeInMs) / 1000);
    let heardAt = this.now();
    const idle = setInterval(() => {
      if (this.now() - heardAt < this.idleMs) return;
      // said as the protocol's end, so the caller sees the agent hung up rather than a lost line
      send({ type: 'end', reason: 'The call was idle for too long.' });
      ws.close(4000, 'The call was idle for too long.');
    }, Math.min(this.idleMs, 5000));
    idle.unref();
    const entry = { ws, address, stop: () => player.stop() };
    this.live.add(entry);

    const send = (message: object) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    const say = (samples: Int16Array, text?: string) => {
      if (text !== undefined) send({ type: 'transcript', role: 'agent', text, final: true });
      player.play(samples);
    };

    send({ inputRate: this.inputRate, outputRate: this.outputRate });
    const phrases = this.phrases?.[language];
    const hello = phrases?.greeting.samples ?? greeting(this.outputRate);
    stats.greetingFrames = player.frameCount(hello.length);
    say(hello, phrases?.greeting.text);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      heardAt = this.now();
      if (!isBinary || answered) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      stats.framesReceived++;
      stats.lastFrameAt = heardAt;
      stats.bytesReceived += bytes.length;
      stats.frameBytes[bytes.length] = (stats.frameBytes[bytes.length] ?? 0) + 1;
      // It listens while it talks: a caller who talks over it for a moment stops it, and what
      // it had sent but the phone had not yet played is taken back. (The phone's echo
      // cancellation keeps the agent's own voice out of the microphone.)
      const utterance = detector.push(samplesOf(bytes));
      if (player.busy && detector.speechSamples >= bargeIn) {
        player.stop();
        inGreeting = false;
        stats.clears++;
        send({ type: 'clear' });
      }
      if (utterance) {
        inGreeting = false;
        stats.utterances++;
        answered = oneAnswer;
        const echo = resample(utterance, this.inputRate, this.outputRate);
        if (phrases) say(joined(phrases.youSaid.samples, echo), phrases.youSaid.text);
        else say(echo);
      }
    });
    const end = () => {
      clearInterval(idle);
      player.stop();
      this.live.delete(entry);
      stats.closedAt ??= new Date().toISOString();
    };
    ws.on('close', end);
    ws.on('error', end);
  }
}

/** Sends queued audio as fixed frames in real time, the way a speaking agent would. */
class PacedPlayer {
  private queue: Int16Array = new Int16Array(0);
  private at = 0;
  private timer: NodeJS.Timeout | undefined;
  private nextAt = 0;
  private readonly frameSamples: number;

  constructor(
    private readonly ws: WebSocket,
    rate: number,
    private readonly frameMs: number,
    private readonly sent: (bytes: number) => void,
    /** told when all that was queued has been sent (not when it is stopped) */
    private readonly done: () => void = () => {},
  ) {
    this.frameSamples = Math.round((rate * frameMs) / 1000);
  }

  get busy(): boolean {
    return this.timer !== undefined;
  }

  frameCount(samples: number): number {
    return Math.ceil(samples / this.frameSamples);
  }

  play(samples: Int16Array) {
    const rest = this.queue.subarray(this.at);
    const joined = new Int16Array(rest.length + samples.length);
    joined.set(rest);
    joined.set(samples, rest.length);
    this.queue = joined;
    this.at = 0;
    if (!this.timer) {
      this.nextAt = Date.now();
      this.tick();
    }
  }

  stop() {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = new Int16Array(0);
    this.at = 0;
  }

  private tick = () => {
    this.timer = undefined;
    if (this.ws.readyState !== WebSocket.OPEN) return this.stop();
    if (this.at >= this.queue.length) return this.stop();
    const frame = this.queue.subarray(this.at, this.at + this.frameSamples);
    this.at += frame.length;
    const bytes = bytesOf(frame);
    this.ws.send(bytes);
    this.sent(bytes.length);
    if (this.at >= this.queue.length) {
      this.stop();
      return this.done();
    }
    // Scheduling from the planned time, not from now, keeps the pace from drifting.
    this.nextAt += this.frameMs;
    this.timer = setTimeout(this.tick, Math.max(0, this.nextAt - Date.now()));
  };
}

function refuse(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
