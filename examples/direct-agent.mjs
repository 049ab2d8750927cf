// A minimal Nevra agent for the agent-socket road: the space's **Call address** is this
// agent's own wss:// address, the same for every call, which every visitor's phone can read.
// So it trusts nobody: it takes at most MAX_CALLS calls at once and MAX_PER_ADDRESS from one
// network address, ends each call at its time limit (saying so with an "end" message), and
// refuses any other path. It plays the caller's voice straight back: put your model in `reply`.
// Use this road for public spaces only.
//
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8445 node examples/direct-agent.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { WebSocketServer } from 'ws';

const { PORT = '8445', HOST = '127.0.0.1', TLS_CERT, TLS_KEY } = env;
const PATH = '/talk';
const RATE = 16000; // Hz, both ways
const MAX_CALLS = Number(env.MAX_CALLS ?? 20);
const MAX_PER_ADDRESS = Number(env.MAX_PER_ADDRESS ?? 2);
const CALL_LIMIT_MS = Number(env.CALL_LIMIT_MS ?? 5 * 60_000);
const calls = new Map(); // socket -> the caller's network address

// 10 ms of the caller's voice in, audio for the caller out.
const reply = (pcm) => pcm;

function talk(ws) {
  ws.send(JSON.stringify({ inputRate: RATE, outputRate: RATE }));
  ws.on('message', (data, isBinary) => {
    if (isBinary && data.length > 0) ws.send(reply(data), { binary: true });
  });
  const limit = setTimeout(() => {
    ws.send(JSON.stringify({ type: 'end', reason: 'This call has reached its time limit.' }));
    ws.close();
  }, CALL_LIMIT_MS);
  ws.on('close', () => {
    clearTimeout(limit);
    calls.delete(ws);
  });
}

const server = TLS_CERT ? createHttps({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }) : createHttp();
const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
server.on('upgrade', (req, socket, head) => {
  const refuse = (status) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  if (new URL(req.url, 'http://agent').pathname !== PATH) return refuse('404 Not Found');
  // behind a proxy, take the caller's address from the header your proxy sets instead
  const address = req.socket.remoteAddress;
  const fromAddress = [...calls.values()].filter((a) => a === address).length;
  if (calls.size >= MAX_CALLS || fromAddress >= MAX_PER_ADDRESS) return refuse('503 Service Unavailable');
  sockets.handleUpgrade(req, socket, head, (ws) => {
    calls.set(ws, address);
    talk(ws);
  });
});
server.listen(Number(PORT), HOST, () => {
  console.log(`agent listening on ${TLS_CERT ? 'wss' : 'ws'}://${HOST}:${server.address().port}${PATH}`);
});
