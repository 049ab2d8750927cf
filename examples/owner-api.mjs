// A minimal owner API address on @nevra/agent, for connecting with an API key. You give Nevra
// the key and this address; for every call Nevra's service (never a phone) POSTs here with the
// key as a bearer token, and we answer with a one-call address on our agent (agent.mjs), signed
// with the secret we share with it. Refusals carry a `message` that the caller sees as is.
//
// On a login space the service also sends the token your sign-in page gave the visitor, in
// X-Nevra-Member-Token: the member id alone proves nothing. Here the sign-in pages are taken to
// sign tokens with MEMBER_SECRET (the kit's `memberTokens`). DIALECT ("pcm" or "media-stream")
// tells the phone how the agent speaks on this call, over the space's own choice.
//
//   API_KEY=... CALL_SECRET=... AGENT_URL=wss://agent.example.com MEMBER_SECRET=... \
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 node examples/owner-api.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { callAddresses, memberTokens, ownerApi } from '@nevra/agent';

const { PORT = '8443', HOST = '127.0.0.1', API_KEY, CALL_SECRET, AGENT_URL, MEMBER_SECRET, DIALECT, TLS_CERT, TLS_KEY } = env;
if (!API_KEY || !CALL_SECRET || !AGENT_URL) throw new Error('Set API_KEY, CALL_SECRET and AGENT_URL (the agent, wss://...).');
const members = MEMBER_SECRET && memberTokens({ secret: MEMBER_SECRET });

const handler = ownerApi({
  apiKey: API_KEY,
  addresses: callAddresses({ secret: CALL_SECRET, base: `${AGENT_URL}/call` }),
  // a media-stream agent's audio is always μ-law at 8000 Hz, so its answer states no rates
  ...(DIALECT ? { dialect: DIALECT } : { rates: { sampleRate: 16000 } }),
  checkMember: (token, call) => Boolean(members && members.check(token, call.userId)),
});

// without TLS_CERT and TLS_KEY it speaks plain HTTP, for a proxy that holds the certificate
const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const server = tls ? createHttps(tls, handler) : createHttp(handler);
server.listen(Number(PORT), HOST, () => console.log(`owner API listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`));
