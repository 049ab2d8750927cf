// A minimal Nevra agent. Each call comes in on a one-call address made by the token server
// (token-server.mjs); the phone streams 10 ms frames of 16-bit little-endian mono PCM, and
// whatever we send back as binary frames is played to the caller. This one echoes the
// caller's voice: put your speech model in `reply`.
//
//   CALL_SECRET=... TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8444 node examples/agent.mjs
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { WebSocketServer } from 'ws';

const { PORT = '8444', HOST = '127.0.0.1', CALL_SECRET, TLS_CERT, TLS_KEY } = env;
if (!CALL_SECRET) throw new Error('Set CALL_SECRET, the secret shared with your token server.');

const RATE = 16000; // Hz, both ways
const CALL_LIMIT_MS = 15 * 60_000;
const used = new Map(); // call id -> expiry: every address is good for one call

// The address ends in "<id>.<expiry>.<signature>", signed by the token server.
function callFrom(path) {
  const [, id, expires, sig] = /^\/call\/([\w-]+)\.(\d+)\.([\w-]+)$/.exec(path) ?? [];
  if (!id) return null;
  const good = Buffer.from(createHmac('sha256', CALL_SECRET).update(`${id}.${expires}`).digest('base64url'));
  if (sig.length !== good.length || !timingSafeEqual(Buffer.from(sig), good)) return null;
  for (const [old, until] of used) if (until < Date.now()) used.delete(old);
  if (Number(expires) < Date.now() || used.has(id)) return null;
  used.set(id, Number(expires));
  return id;
}

// 10 ms of the caller's voice in, audio for the caller out (any length, even a lot later).
const reply = (pcm) => pcm;

function talk(ws) {
  ws.send(JSON.stringify({ inputRate: RATE, outputRate: RATE }));
  ws.on('message', (data, isBinary) => {
    if (isBinary && data.length > 0) ws.send(reply(data), { binary: true });
  });
  const limit = setTimeout(() => ws.close(), CALL_LIMIT_MS);
  ws.on('close', () => clearTimeout(limit));
}

const server = TLS_CERT ? createHttps({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }) : createHttp();
const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
server.on('upgrade', (req, socket, head) => {
  if (!callFrom(new URL(req.url, 'http://agent').pathname)) {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    return;
  }
  sockets.handleUpgrade(req, socket, head, talk);
});
server.listen(Number(PORT), HOST, () => {
  console.log(`agent listening on ${TLS_CERT ? 'wss' : 'ws'}://${HOST}:${server.address().port}/call/`);
});
