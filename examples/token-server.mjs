// A minimal owner token server. Before every call the Nevra app POSTs here; we answer with
// a one-call address on our agent (agent.mjs), signed with the secret we share with it, so
// no key of ours ever reaches a phone. Refusals carry a `message` that the app shows as is.
// The web build of the app calls us from its own origin, so the browser asks first (a CORS
// preflight): ALLOW_ORIGINS lists the web app's origins we answer, comma-separated.
//
//   CALL_SECRET=... AGENT_URL=wss://agent.example.com SPACE_ID=... \
//   ALLOW_ORIGINS=https://app.nevra.example TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 \
//   node examples/token-server.mjs
import { createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';

const MAX_BODY_BYTES = 16 * 1024;

const { PORT = '8443', HOST = '127.0.0.1', CALL_SECRET, AGENT_URL, SPACE_ID, TLS_CERT, TLS_KEY } = env;
if (!CALL_SECRET || !AGENT_URL) throw new Error('Set CALL_SECRET and AGENT_URL (the agent, wss://...).');
const ALLOW_ORIGINS = new Set((env.ALLOW_ORIGINS ?? 'https://localhost:8443').split(',').map((o) => o.trim()).filter(Boolean));

// Phones send no Origin and need none of this; a browser reads these on the preflight and on
// the answer itself. Only listed origins are named back, so other sites cannot use us.
function cors(req) {
  const origin = req.headers.origin;
  const headers = { Vary: 'Origin' };
  if (origin && ALLOW_ORIGINS.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = 'POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] = 'Content-Type, X-Nevra-Device, Authorization';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}

function answer(req, res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...cors(req) });
  res.end(JSON.stringify(body));
}

async function handle(req, res) {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors(req));
    return res.end();
  }
  if (req.method !== 'POST') return answer(req, res, 405, { message: 'Use POST.' });
  // A call's description is a few hundred bytes; counted in bytes, not chunks, which may be large.
  const tooLarge = () => {
    // the rest of the body is not read: the connection ends with this answer
    res.shouldKeepAlive = false;
    return answer(req, res, 413, { message: 'The request was too large.' });
  };
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return tooLarge();
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return tooLarge();
    chunks.push(chunk);
  }
  let call;
  try {
    call = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return answer(req, res, 400, { message: 'The request was not JSON.' });
  }
  // call = { spaceId, agentId, device, userId? }; req.headers['x-nevra-device'] is the device too.
  if (SPACE_ID && call?.spaceId !== SPACE_ID) return answer(req, res, 403, { message: 'This agent does not serve that space.' });
  // Login spaces: check req.headers.authorization ("Bearer <token>") with your own sign-in system here.
  const id = randomUUID();
  const expires = Date.now() + 60_000; // the phone opens it within a second or two
  const sig = createHmac('sha256', CALL_SECRET).update(`${id}.${expires}`).digest('base64url');
  answer(req, res, 200, { url: `${AGENT_URL}/call/${id}.${expires}.${sig}`, sampleRate: 16000 });
}

const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const serve = (req, res) => handle(req, res).catch(() => res.destroy());
const server = tls ? createHttps(tls, serve) : createHttp(serve);
server.listen(Number(PORT), HOST, () => {
  console.log(`token server listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`);
});
