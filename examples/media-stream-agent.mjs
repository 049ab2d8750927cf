// A minimal agent that speaks only the media-stream dialect of phone-line agents: JSON events
// with base64 G.711 μ-law audio at 8 kHz. Nothing in it knows Nevra: an agent written for a
// telephony platform's bidirectional media stream answers a space the same way. Choose "Media
// stream (μ-law 8 kHz)" under "How your agent speaks" on the space's connect step, or have your
// token server answer with "dialect": "media-stream".
//
// It greets the caller, then says back what the caller said once they pause. It sends its audio
// as fast as it has it and a `mark` after it: the phone plays the audio in order and sends the
// mark back once it has been heard, so until then the agent knows it is still speaking. When the
// caller talks over it, it sends `clear`, and the phone drops what it has not yet played.
//
// With CALL_SECRET it takes only the one-call addresses your token server signs (token-server.mjs,
// owner-api.mjs); without, it is a public socket at /media with a cap on calls (public spaces only).
//
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8446 node examples/media-stream-agent.mjs
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { WebSocketServer } from 'ws';

const { PORT = '8446', HOST = '127.0.0.1', CALL_SECRET, TLS_CERT, TLS_KEY } = env;
const PATH = '/media';
const MAX_CALLS = Number(env.MAX_CALLS ?? 20);
const CALL_LIMIT_MS = Number(env.CALL_LIMIT_MS ?? 5 * 60_000);
const GREETING_MS = Number(env.GREETING_MS ?? 1200);
const RATE = 8000; // Hz, μ-law, both ways
const CHUNK = RATE / 50; // 20 ms a media event
const LOUD = 0.02; // chunk energy (0..1) that counts as speech
const PAUSE_CHUNKS = 30; // 600 ms of quiet ends what the caller said
const used = new Map(); // call id -> expiry: every signed address is good for one call
let open = 0;

// The signed address ends in "<id>.<expiry>.<signature>", as the token server makes it.
function signedCall(path) {
  const [, id, expires, sig] = /^\/call\/([\w-]+)\.(\d+)\.([\w-]+)$/.exec(path) ?? [];
  if (!id) return false;
  const good = Buffer.from(createHmac('sha256', CALL_SECRET).update(`${id}.${expires}`).digest('base64url'));
  if (sig.length !== good.length || !timingSafeEqual(Buffer.from(sig), good)) return false;
  for (const [old, until] of used) if (until < Date.now()) used.delete(old);
  if (Number(expires) < Date.now() || used.has(id)) return false;
  used.set(id, Number(expires));
  return true;
}

// G.711 μ-law, as the ITU-T table has it.
function mulawToLinear(code) {
  const u = ~code & 0xff;
  const magnitude = ((((u & 0x0f) << 3) + 0x84) << ((u >> 4) & 0x07)) - 0x84;
  return u & 0x80 ? -magnitude : magnitude;
}
function linearToMulaw(sample) {
  const sign = sample < 0 ? 0x80 : 0;
  const s = Math.min(Math.abs(sample), 32635) + 0x84;
  const exponent = 24 - Math.clz32(s);
  return ~(sign | (exponent << 4) | ((s >> (exponent + 3)) & 0x0f)) & 0xff;
}

const loudness = (mulaw) => {
  let sum = 0;
  for (const code of mulaw) sum += (mulawToLinear(code) / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, mulaw.length));
};

// A rising two-note chime: put your own speech here.
function greeting() {
  const n = Math.round((RATE * GREETING_MS) / 1000);
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const hz = i < n / 2 ? 523 : 659;
    const fade = Math.min(1, i / 80, (n - i) / 80);
    out[i] = linearToMulaw(Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 12000 * fade));
  }
  return out;
}

// What the caller said (μ-law at 8000 Hz) in, what to say back out: put your model here.
const reply = (mulaw) => mulaw;

function talk(ws) {
  const send = (event) => ws.send(JSON.stringify(event));
  let streamSid = null;
  let heard = []; // chunks of what the caller is saying
  let quiet = 0;
  let speaking = null; // the mark that comes back once what we said has been heard
  let said = 0;

  const say = (mulaw, name) => {
    for (let at = 0; at < mulaw.length; at += CHUNK) {
      send({ event: 'media', streamSid, media: { payload: mulaw.subarray(at, at + CHUNK).toString('base64') } });
    }
    send({ event: 'mark', streamSid, mark: { name } });
    speaking = name;
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    switch (message.event) {
      case 'start':
        // message.start.customParameters: spaceId and agentId; on signed addresses also device,
        // and userId on login spaces
        streamSid = message.start.streamSid;
        say(greeting(), 'greeting');
        break;
      case 'mark':
        // the phone has played everything up to this mark
        if (message.mark.name === speaking) speaking = null;
        break;
      case 'media': {
        const mulaw = Buffer.from(message.media.payload, 'base64');
        const loud = loudness(mulaw) >= LOUD;
        if (loud && speaking) {
          // talked over: have the phone drop what it has not played yet
          send({ event: 'clear', streamSid });
          speaking = null;
        }
        if (loud || heard.length > 0) heard.push(mulaw);
        quiet = loud ? 0 : quiet + 1;
        if (heard.length > 0 && quiet >= PAUSE_CHUNKS) {
          say(reply(Buffer.concat(heard)), `reply-${++said}`);
          heard = [];
        }
        break;
      }
      case 'stop':
        ws.close();
        break;
    }
  });
  const limit = setTimeout(() => ws.close(), CALL_LIMIT_MS);
  ws.on('close', () => {
    clearTimeout(limit);
    open -= 1;
  });
}

const server = TLS_CERT ? createHttps({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }) : createHttp();
const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
server.on('upgrade', (req, socket, head) => {
  const refuse = (status) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  const path = new URL(req.url, 'http://agent').pathname;
  if (CALL_SECRET ? !signedCall(path) : path !== PATH) return refuse('403 Forbidden');
  if (open >= MAX_CALLS) return refuse('503 Service Unavailable');
  open += 1;
  sockets.handleUpgrade(req, socket, head, talk);
});
server.listen(Number(PORT), HOST, () => {
  console.log(`agent listening on ${TLS_CERT ? 'wss' : 'ws'}://${HOST}:${server.address().port}${CALL_SECRET ? '/call/' : PATH}`);
});
