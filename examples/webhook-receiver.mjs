// A webhook receiver for a Nevra space: it checks each delivery's signature with the secret the
// editor showed once (the Standard Webhooks scheme, through the `standardwebhooks` package),
// takes each event once however often it is delivered (by its `webhook-id`), and answers 204.
// Anything unsigned, badly signed or older than five minutes gets 400 and is not taken.
//
//   WEBHOOK_SECRET=whsec_... TLS_CERT=cert.pem TLS_KEY=key.pem PORT=8443 node examples/webhook-receiver.mjs
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { env } from 'node:process';
import { Webhook } from 'standardwebhooks';

const { PORT = '8443', HOST = '127.0.0.1', WEBHOOK_SECRET, TLS_CERT, TLS_KEY } = env;
if (!WEBHOOK_SECRET) throw new Error('Set WEBHOOK_SECRET to the secret the editor showed (whsec_...).');
const webhook = new Webhook(WEBHOOK_SECRET);

const MAX_BODY = 64 * 1024;
// the ids taken lately: a retry of a delivery that arrived is answered, not taken again
const seen = new Set();

function handler(request, response) {
  if (request.method !== 'POST') return response.writeHead(405).end();
  const chunks = [];
  let size = 0;
  request.on('data', (chunk) => {
    size += chunk.length;
    if (size > MAX_BODY) request.destroy();
    else chunks.push(chunk);
  });
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    let event;
    try {
      event = webhook.verify(body, request.headers);
    } catch {
      return response.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Signature not valid.' }));
    }
    const id = request.headers['webhook-id'];
    if (!seen.has(id)) {
      seen.add(id);
      if (seen.size > 10_000) seen.delete(seen.values().next().value);
      // Your work goes here: the event is { type, timestamp, data }.
      console.log(JSON.stringify({ id, type: event.type, data: event.data }));
    }
    response.writeHead(204).end();
  });
}

// without TLS_CERT and TLS_KEY it speaks plain HTTP, for a proxy that holds the certificate
const tls = TLS_CERT && { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
const server = tls ? createHttps(tls, handler) : createHttp(handler);
server.listen(Number(PORT), HOST, () => console.log(`webhook receiver listening on ${tls ? 'https' : 'http'}://${HOST}:${server.address().port}/`));
