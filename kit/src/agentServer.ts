// The agent's socket server: takes calls on one-call addresses (or on an open path), one Call each.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import type { CallAddresses } from './addresses.js';
import { Call, type CallSettings } from './call.js';
import { mediaStreamWire, pcmWire, type Dialect } from './wires.js';

export type AgentServerOptions = {
  /** Called with every call the server takes. */
  onCall: (call: Call, request: IncomingMessage) => void;
  /**
   * Accept only one-call addresses these minted (the key and token-server roads). Without it
   * the server takes calls on `path` from anyone: the agent-socket road, for public spaces.
   */
  addresses?: CallAddresses;
  /** the open socket's path, without `addresses` (default "/talk") */
  path?: string;
  /**
   * How the agent speaks: Nevra PCM (the default), or the media-stream dialect of phone lines
   * (JSON events, base64 μ-law at 8000 Hz), so an agent moves between the two by this option.
   * Choose the same in the space's editor, or name it in your call answers (`dialect`).
   */
  dialect?: Dialect;
  /**
   * The rate you want the caller's audio at, and the rate `say` takes by default (both 16000).
   * On Nevra PCM they are stated to the phone; a media stream is 8000 Hz on the wire and the
   * kit converts.
   */
  inputRate?: number;
  outputRate?: number;
  /** calls at once (default 100), and from one network address (default 4 on an open path) */
  maxCalls?: number;
  maxPerAddress?: number;
} & Partial<Omit<CallSettings, 'inputRate' | 'outputRate'>>;

export type AgentServer = {
  /** Hands an HTTP upgrade to the agent; refused ones get their status and are closed. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Takes every upgrade of `server`; returns it. */
  attach<S extends Server>(server: S): S;
  /** calls going on now */
  readonly calls: number;
  /** Ends every call and stops taking new ones. */
  close(): Promise<void>;
};

const rateOf = (value: number | undefined, name: string) => {
  const rate = value ?? 16000;
  if (!Number.isInteger(rate) || rate < 8000 || rate > 48000) throw new RangeError(`${name} must be a whole number from 8000 to 48000.`);
  return rate;
};

export function createAgentServer(options: AgentServerOptions): AgentServer {
  const settings: CallSettings = {
    inputRate: rateOf(options.inputRate, 'inputRate'),
    outputRate: rateOf(options.outputRate, 'outputRate'),
    bargeIn: options.bargeIn ?? 0.02,
    idleMs: options.idleMs ?? 5 * 60_000,
    maxCallMs: options.maxCallMs ?? 15 * 60_000,
    idleReason: options.idleReason ?? 'The call ended after a long silence.',
    limitReason: options.limitReason ?? 'This call has reached its time limit.',
    now: options.now ?? Date.now,
  };
  const path = options.path ?? '/talk';
  const maxCalls = options.maxCalls ?? 100;
  // an open path is read by every visitor's phone, so one address may hold only a few calls
  const maxPerAddress = options.maxPerAddress ?? (options.addresses ? maxCalls : 4);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const open = new Map<Call, string>();

  const refuse = (socket: Duplex, status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);

  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const pathname = new URL(request.url ?? '/', 'http://agent').pathname;
    const id = options.addresses ? options.addresses.accept(pathname) : pathname === path ? randomUUID() : null;
    if (!id) return refuse(socket, options.addresses ? '403 Forbidden' : '404 Not Found');
    // behind a proxy, the proxy's address: give such servers their own maxPerAddress
    const address = request.socket.remoteAddress ?? '';
    const fromAddress = [...open.values()].filter((other) => other === address).length;
    if (open.size >= maxCalls || fromAddress >= maxPerAddress) return refuse(socket, '503 Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const wire = options.dialect === 'media-stream' ? mediaStreamWire() : pcmWire(settings.inputRate, settings.outputRate);
      const call = new Call(id, ws, settings, wire);
      open.set(call, address);
      call.once('end', () => open.delete(call));
      options.onCall(call, request);
    });
  }

  return {
    handleUpgrade,
    attach(server) {
      server.on('upgrade', handleUpgrade);
      return server;
    },
    get calls() {
      return open.size;
    },
    async close() {
      const ending = [...open.keys()].map((call) => new Promise<void>((done) => call.once('end', () => done())));
      for (const call of open.keys()) call.end();
      await Promise.all(ending);
      await new Promise<void>((done) => sockets.close(() => done()));
    },
  };
}
