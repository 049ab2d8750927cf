// A minimal Nevra agent on @nevra/agent. Each call comes in on a one-call address that the token
// server (token-server.mjs) or the owner API address (owner-api.mjs) made with the secret they
// share. It says back what the caller said once they pause: put your speech model in `reply`.
// The kit sends the answer at the pace it plays, takes it back ("clear") when the caller talks
// over it, and ends the call with a reason at its time limit.
//
//   CALL_SECRET=... TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8444 node examples/agent.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { callAddresses, createAgentServer, loudness } from '@nevra/agent';

const { PORT = '8444', HOST = '127.0.0.1', CALL_SECRET, TLS_CERT, TLS_KEY } = env;
if (!CALL_SECRET) throw new Error('Set CALL_SECRET (shared with your token server).');

// What the caller said (16-bit PCM at 16000 Hz) in, what to say back out.
const reply = (pcm) => pcm;

const agent = createAgentServer({
  addresses: callAddresses({ secret: CALL_SECRET }),
  maxCallMs: Number(env.CALL_LIMIT_MS ?? 15 * 60_000),
  onCall(call) {
    let heard = []; // what the caller is saying, frame by frame
    let quiet = 0; // 10 ms frames of quiet since they last spoke
    call.on('audio', (frame) => {
      const loud = loudness(frame) >= 0.02;
      if (loud || heard.length > 0) heard.push(frame);
      quiet = loud ? 0 : quiet + 1;
      if (heard.length > 0 && quiet >= 60) {
        call.say(reply(Int16Array.from(heard.flatMap((part) => [...part]))));
        heard = [];
      }
    });
  },
});

// without TLS_CERT and TLS_KEY it speaks plain WebSocket, for a proxy that holds the certificate
const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const server = agent.attach(tls ? createHttps(tls) : createHttp());
server.listen(Number(PORT), HOST, () => console.log(`agent listening on ${tls ? 'wss' : 'ws'}://${HOST}:${server.address().port}/call/`));
