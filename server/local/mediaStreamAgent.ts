// The demo agent for phone lines: examples/media-stream-agent.mjs itself, unchanged, run as a
// child process on a loopback port of its own. The stack's origin hands it the upgrades aimed
// at /agent/media, so a space on the direct road reaches it over the stack's own TLS.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

export const MEDIA_PATH = '/agent/media';
const STARTUP_MS = 10_000;

export class MediaStreamDemo {
  private child: ChildProcess | null = null;
  private port = 0;
  private readonly tunnels = new Set<Duplex>();
  /** Settles once the agent listens; a failure is logged and the space's calls are refused. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.start().catch((error: unknown) => {
      console.warn(`The media-stream demo agent did not start, so its space cannot be called: ${String(error)}`);
    });
  }

  private start(): Promise<void> {
    const file = join(__dirname, '../../examples/media-stream-agent.mjs');
    const child = spawn(process.execPath, [file], {
      // loopback only, plain WebSocket: the stack's origin holds the certificate
      // a greeting of three seconds, long enough to talk over
      env: { PATH: process.env.PATH ?? '', NODE_ENV: process.env.NODE_ENV ?? 'development', HOST: '127.0.0.1', PORT: '0', GREETING_MS: '3000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no answer within ${STARTUP_MS / 1000} s`)), STARTUP_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (listening) {
          clearTimeout(timer);
          this.port = Number(listening[1]);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        this.port = 0;
        reject(new Error(`it exited (${code}): ${output.trim()}`));
      });
    });
  }

  /** Takes an upgrade aimed at /agent/media; gives false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== MEDIA_PATH) return false;
    if (!this.port) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const agent: Socket = connect(this.port, '127.0.0.1');
    // small events go at once, as on the socket ws itself would have made (no Nagle wait for an ACK)
    agent.setNoDelay(true);
    (socket as Partial<Socket>).setNoDelay?.(true);
    // the request as it came, but for the path the agent answers on
    let lines = `${req.method ?? 'GET'} /media HTTP/1.1\r\n`;
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    agent.write(lines + '\r\n');
    if (head.length > 0) agent.write(head);
    agent.pipe(socket);
    socket.pipe(agent);
    const close = () => {
      agent.destroy();
      socket.destroy();
      this.tunnels.delete(socket);
    };
    this.tunnels.add(socket);
    agent.on('error', close);
    agent.on('close', close);
    socket.on('error', close);
    socket.on('close', close);
    return true;
  }

  /** Ends every call and the agent's process. */
  close(): void {
    for (const tunnel of this.tunnels) tunnel.destroy();
    this.tunnels.clear();
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
