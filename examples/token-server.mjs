// A minimal owner token server. Before every call the Nevra app POSTs here; we answer with
// a one-call address on our agent (agent.mjs), signed with the secret we share with it, so
// no key of ours ever reaches a phone. Refusals carry a `message` that the app shows as is.
//
//   CALL_SECRET=... AGENT_URL=wss://agent.example.com SPACE_ID=... \
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 node examples/token-server.mjs
import { createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';

const { PORT = '8443', HOST = '127.0.0.1', CALL_SECRET, AGENT_URL, SPACE_ID, TLS_CERT, TLS_KEY } = env;
if (!CALL_SECRET || !AGENT_URL) throw new Error('Set CALL_SECRET and AGENT_URL (the agent, wss://...).');

function answer(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function handle(req, res) {
  if (req.method !== 'POST') return answer(res, 405, { message: 'Use POST.' });
  const chunks = [];
  for await (const chunk of req) {
    chunks.push(chunk);
    if (chunks.length > 64) return answer(res, 413, { message: 'The request was too large.' });
  }
  let call;
  try {
    call = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return answer(res, 400, { message: 'The request was not JSON.' });
  }
  // call = { spaceId, agentId, device, userId? }; req.headers['x-nevra-device'] is the device too.
  if (SPACE_ID && call?.spaceId !== SPACE_ID) return answer(res, 403, { message: 'This agent does not serve that space.' });
  // Login spaces: check req.headers.authorization ("Bearer <token>") with your own sign-in system here.
  const id = randomUUID();
  const expires = Date.now() + 60_000; // the phone opens it within a second or two
  const sig = createHmac('sha256', CALL_SECRET).update(`${id}.${expires}`).digest('base64url');
  answer(res, 200, { url: `${AGENT_URL}/call/${id}.${expires}.${sig}`, sampleRate: 16000 });
}

const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const serve = (req, res) => handle(req, res).catch(() => res.destroy());
const server = tls ? createHttps(tls, serve) : createHttp(serve);
server.listen(Number(PORT), HOST, () => {
  console.log(`token server listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`);
});
