// A minimal Nevra agent. Each call comes in on a one-call address made by the token server
// (token-server.mjs); the phone streams 10 ms frames of 16-bit little-endian mono PCM, and
// whatever we send back as binary frames is played to the caller. This one says back what
// the caller said once they pause: put your speech model in `reply`. It sends its answer at
// the pace it plays, takes it back ("clear") when the caller talks over it, and ends the call
// with a reason ("end") at its time limit.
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
const CALL_LIMIT_MS = Number(env.CALL_LIMIT_MS ?? 15 * 60_000);
const FRAME = RATE / 50; // we send 20 ms a message
const LOUD = 0.02; // frame energy (0..1) that counts as speech
const PAUSE_FRAMES = 60; // 600 ms of quiet ends what the caller said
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

// What the caller said (16-bit PCM at RATE) in, what to say back out.
const reply = (pcm) => pcm;

const loudness = (pcm) => {
  let sum = 0;
  for (let i = 0; i < pcm.length; i += 2) sum += (pcm.readInt16LE(i) / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, pcm.length / 2));
};

function talk(ws) {
  const send = (message) => ws.send(JSON.stringify(message));
  send({ inputRate: RATE, outputRate: RATE });
  let heard = []; // frames of what the caller is saying
  let quiet = 0;
  let speaking = null; // the answer being sent, and where we are in it
  const speak = (pcm) => (speaking = { pcm, at: 0 });
  const pace = setInterval(() => {
    if (!speaking) return;
    ws.send(speaking.pcm.subarray(speaking.at, speaking.at + FRAME * 2), { binary: true });
    speaking.at += FRAME * 2;
    if (speaking.at >= speaking.pcm.length) speaking = null;
  }, 20);

  ws.on('message', (data, isBinary) => {
    if (!isBinary || data.length === 0) return;
    const loud = loudness(data) >= LOUD;
    if (loud && speaking) {
      // talked over: stop, and have the phone drop what it has not played yet
      speaking = null;
      send({ type: 'clear' });
    }
    if (loud || heard.length > 0) heard.push(data);
    quiet = loud ? 0 : quiet + 1;
    if (heard.length > 0 && quiet >= PAUSE_FRAMES) {
      speak(reply(Buffer.concat(heard)));
      heard = [];
    }
  });
  const limit = setTimeout(() => {
    // the phone shows that we ended the call, with our reason, rather than a lost connection
    send({ type: 'end', reason: 'This call has reached its time limit.' });
    ws.close();
  }, CALL_LIMIT_MS);
  ws.on('close', () => {
    clearTimeout(limit);
    clearInterval(pace);
  });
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
