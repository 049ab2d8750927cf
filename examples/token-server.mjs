// A minimal owner token server on @nevra/agent. Before every call the Nevra app POSTs here; we
// answer with a one-call address on our agent (agent.mjs), signed with the secret we share with
// it, so no key of ours ever reaches a phone. The web build calls from its own origin, so the
// browser asks first (CORS): ALLOW_ORIGINS lists the web app's origins, comma-separated. On a
// login space the visitor's token from our sign-in pages arrives as a bearer token; these pages
// are taken to sign it with MEMBER_SECRET (the kit's `memberTokens`). DIALECT ("pcm" or
// "media-stream") tells the phone how the agent speaks on this call, over the space's own
// choice; media-stream-agent.mjs wants "media-stream".
//
//   CALL_SECRET=... AGENT_URL=wss://agent.example.com SPACE_ID=... MEMBER_SECRET=... \
//   ALLOW_ORIGINS=https://app.nevra.example TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 \
//   node examples/token-server.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { callAddresses, memberTokens, tokenServer } from '@nevra/agent';

const { PORT = '8443', HOST = '127.0.0.1', CALL_SECRET, AGENT_URL, SPACE_ID, MEMBER_SECRET, DIALECT, TLS_CERT, TLS_KEY } = env;
if (!CALL_SECRET || !AGENT_URL) throw new Error('Set CALL_SECRET and AGENT_URL (the agent, wss://...).');
const members = MEMBER_SECRET && memberTokens({ secret: MEMBER_SECRET });

const handler = tokenServer({
  addresses: callAddresses({ secret: CALL_SECRET, base: `${AGENT_URL}/call` }),
  // a media-stream agent's audio is always μ-law at 8000 Hz, so its answer states no rates
  ...(DIALECT ? { dialect: DIALECT } : { rates: { sampleRate: 16000 } }),
  origins: (env.ALLOW_ORIGINS ?? 'https://localhost:8443').split(',').map((origin) => origin.trim()),
  spaces: SPACE_ID ? [SPACE_ID] : undefined,
  checkMember: (token, call) => Boolean(members && members.check(token, call.userId)),
});

// without TLS_CERT and TLS_KEY it speaks plain HTTP, for a proxy that holds the certificate
const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const server = tls ? createHttps(tls, handler) : createHttp(handler);
server.listen(Number(PORT), HOST, () => console.log(`token server listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`));
