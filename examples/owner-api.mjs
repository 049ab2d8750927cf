// A minimal owner API address, for connecting with an API key. You give Nevra the key and
// this address; for every call Nevra's service (never a phone) POSTs here with the key as a
// bearer token, and we answer with a one-call address on our agent (agent.mjs), signed with
// the secret we share with it. Refusals carry a `message` that the caller sees as is.
//
// On a login space the service also sends the token your sign-in page gave the visitor, in
// X-Nevra-Member-Token. Check it: the member id alone proves nothing. Here the sign-in pages
// are taken to sign tokens as "<userId>.<expiry ms>.<HMAC-SHA256 under MEMBER_SECRET>".
//
//   API_KEY=... CALL_SECRET=... AGENT_URL=wss://agent.example.com MEMBER_SECRET=... \
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 node examples/owner-api.mjs
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';

const MAX_BODY_BYTES = 16 * 1024;

const { PORT = '8443', HOST = '127.0.0.1', API_KEY, CALL_SECRET, AGENT_URL, MEMBER_SECRET, TLS_CERT, TLS_KEY } = env;
if (!API_KEY || !CALL_SECRET || !AGENT_URL) throw new Error('Set API_KEY, CALL_SECRET and AGENT_URL (the agent, wss://...).');

const sign = (secret, text) => createHmac('sha256', secret).update(text).digest('base64url');

function same(given, expected) {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The member id a token was signed for, or null for a forged or expired one. */
function memberOf(token) {
  const [userId, expires, sig] = (token ?? '').split('.');
  if (!userId || !MEMBER_SECRET || !same(sig, sign(MEMBER_SECRET, `${userId}.${expires}`))) return null;
  return Number(expires) > Date.now() ? userId : null;
}

function answer(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function handle(req, res) {
  if (req.method !== 'POST') return answer(res, 405, { message: 'Use POST.' });
  if (!same(req.headers.authorization, `Bearer ${API_KEY}`)) return answer(res, 401, { message: 'The API key is not valid.' });
  // A call's description is a few hundred bytes; counted in bytes, not chunks, which may be large.
  const tooLarge = () => {
    // the rest of the body is not read: the connection ends with this answer
    res.shouldKeepAlive = false;
    return answer(res, 413, { message: 'The request was too large.' });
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
    return answer(res, 400, { message: 'The request was not JSON.' });
  }
  // call = { spaceId, agentId, device?, userId? }: userId only on login spaces, device left
  // out when the owner talks to their own space or the editor checks the connection.
  if (call?.userId !== undefined && memberOf(req.headers['x-nevra-member-token']) !== call.userId) {
    return answer(res, 401, { message: 'Sign in to this space again.' });
  }
  const id = randomUUID();
  const expires = Date.now() + 60_000; // the phone opens it within a second or two
  answer(res, 200, { url: `${AGENT_URL}/call/${id}.${expires}.${sign(CALL_SECRET, `${id}.${expires}`)}`, sampleRate: 16000 });
}

const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const serve = (req, res) => handle(req, res).catch(() => res.destroy());
const server = tls ? createHttps(tls, serve) : createHttp(serve);
server.listen(Number(PORT), HOST, () => {
  console.log(`owner API listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`);
});
