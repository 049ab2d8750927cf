// The demo agent: a voice agent that greets the caller and plays each utterance back.
// It speaks the agent socket protocol: binary messages are 16-bit mono PCM, text messages
// are JSON stating rates. It answers on /agent/open (the direct road) and on single-use
// addresses /agent/<token> that the demo owner servers hand out (key and token-server roads).

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { UtteranceDetector, bytesOf, greeting, resample, samplesOf } from './audio';
import { ExpiringMap } from './expiringMap';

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
  bytesReceived: number;
  /** how many received frames had each size in bytes */
  frameBytes: Record<string, number>;
  framesSent: number;
  bytesSent: number;
  greetingFrames: number;
  utterances: number;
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
};

const AGENT_PATH = '/agent/';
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
  private readonly tokens: ExpiringMap<Road>;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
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
    this.tokens = new ExpiringMap(this.callTokenMs, MAX_TOKENS);
  }

  /** A fresh single-use address token for the key or token-server road. */
  issueCallToken(road: Exclude<Road, 'direct'>): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, road);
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
    const road: Road | undefined = name === 'open' ? 'direct' : this.tokens.take(name);
    const address = req.socket.remoteAddress ?? '';
    const fromAddress = [...this.live].filter((call) => call.address === address).length;
    if (!road) refuse(socket, 403, 'Forbidden');
    else if (this.live.size >= this.maxCalls || fromAddress >= this.maxCallsPerAddress) refuse(socket, 503, 'Service Unavailable');
    else this.wss.handleUpgrade(req, socket, head, (ws) => this.run(ws, road, address));
    return true;
  }

  /** Ends every call and forgets the addresses. */
  close(): void {
    for (const call of this.live) {
      call.stop();
      call.ws.terminate();
    }
    this.live.clear();
    this.tokens.clear();
    this.wss.close();
  }

  private run(ws: WebSocket, road: Road, address: string) {
    const stats: AgentCall = {
      id: this.nextId++,
      road,
      openedAt: new Date().toISOString(),
      inputRate: this.inputRate,
      outputRate: this.outputRate,
      framesReceived: 0,
      bytesReceived: 0,
      frameBytes: {},
      framesSent: 0,
      bytesSent: 0,
      greetingFrames: 0,
      utterances: 0,
    };
    this.calls.push(stats);
    if (this.calls.length > KEPT_CALLS) this.calls.shift();

    const player = new PacedPlayer(ws, this.outputRate, this.frameMs, (bytes) => {
      stats.framesSent++;
      stats.bytesSent += bytes;
    });
    const detector = new UtteranceDetector({ rate: this.inputRate, silenceMs: this.silenceMs });
    let heardAt = Date.now();
    const idle = setInterval(() => {
      if (Date.now() - heardAt >= this.idleMs) ws.close(4000, 'The call was idle for too long.');
    }, Math.min(this.idleMs, 5000));
    idle.unref();
    const entry = { ws, address, stop: () => player.stop() };
    this.live.add(entry);

    ws.send(JSON.stringify({ inputRate: this.inputRate, outputRate: this.outputRate }));
    const hello = greeting(this.outputRate);
    stats.greetingFrames = player.frameCount(hello.length);
    player.play(hello);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      heardAt = Date.now();
      if (!isBinary) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      stats.framesReceived++;
      stats.bytesReceived += bytes.length;
      stats.frameBytes[bytes.length] = (stats.frameBytes[bytes.length] ?? 0) + 1;
      // Half duplex: while the agent talks it does not listen, so its own voice coming
      // back through a speaker is not echoed again and again.
      if (player.busy) {
        detector.reset();
        return;
      }
      const utterance = detector.push(samplesOf(bytes));
      if (utterance) {
        stats.utterances++;
        player.play(resample(utterance, this.inputRate, this.outputRate));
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
    if (this.at >= this.queue.length) return this.stop();
    // Scheduling from the planned time, not from now, keeps the pace from drifting.
    this.nextAt += this.frameMs;
    this.timer = setTimeout(this.tick, Math.max(0, this.nextAt - Date.now()));
  };
}

function refuse(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
