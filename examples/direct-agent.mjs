// A minimal Nevra agent on @nevra/agent for the agent-socket road: the space's **Call address**
// is this agent's own wss:// address, the same for every call, which every visitor's phone can
// read. So it trusts nobody: the kit takes at most MAX_CALLS calls at once and MAX_PER_ADDRESS
// from one network address, ends each call at its time limit (saying so), and refuses any other
// path. It plays the caller's voice straight back: put your model in `reply`. Use this road for
// public spaces only.
//
//   TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8445 node examples/direct-agent.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { createAgentServer } from '@nevra/agent';

const { PORT = '8445', HOST = '127.0.0.1', TLS_CERT, TLS_KEY } = env;

// 10 ms of the caller's voice in, audio for the caller out.
const reply = (pcm) => pcm;

const agent = createAgentServer({
  path: '/talk',
  maxCalls: Number(env.MAX_CALLS ?? 20),
  maxPerAddress: Number(env.MAX_PER_ADDRESS ?? 2),
  maxCallMs: Number(env.CALL_LIMIT_MS ?? 5 * 60_000),
  onCall: (call) => call.on('audio', (frame) => call.say(reply(frame))),
});

// without TLS_CERT and TLS_KEY it speaks plain WebSocket, for a proxy that holds the certificate
const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const server = agent.attach(tls ? createHttps(tls) : createHttp());
server.listen(Number(PORT), HOST, () => console.log(`agent listening on ${tls ? 'wss' : 'ws'}://${HOST}:${server.address().port}/talk`));
