// A pass-through in front of the real service that records every request the app sends and
// answers chosen paths with a failure, so that screen tests can see what went out and break
// one endpoint while the rest keeps working.
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const RESTING = 'The service is resting.';

export type ServiceProxy = Awaited<ReturnType<typeof startServiceProxy>>;

export type Passed = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

const PASSED_HEADERS = ['content-type', 'authorization', 'x-nevra-device', 'x-nevra-member'];

export async function startServiceProxy(target: () => string) {
  const requests: Passed[] = [];
  /** path prefixes answered with a 503 and the message RESTING */
  const failing = new Set<string>();

  const server = createServer(async (incoming, reply) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const passed = { method: incoming.method ?? 'GET', url: incoming.url ?? '/', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
    requests.push(passed);
    if ([...failing].some((prefix) => passed.url.startsWith(prefix))) {
      reply.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ message: RESTING }));
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = passed.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // node's own client, not fetch: it keeps working while a screen test holds the clock
    const outgoing = forward(target() + passed.url, { method: passed.method, headers }, (answer) => {
      reply.writeHead(answer.statusCode ?? 502, { 'content-type': 'application/json' });
      answer.pipe(reply);
    });
    outgoing.on('error', (error) => reply.writeHead(502).end(JSON.stringify({ message: error.message })));
    outgoing.end(passed.body === '' ? undefined : passed.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    failing,
    /** how many requests went to paths beginning with `prefix` */
    count: (prefix: string) => requests.filter((passed) => passed.url.startsWith(prefix)).length,
    reset() {
      requests.length = 0;
      failing.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // the app's client keeps its connections open
        server.closeAllConnections();
      }),
  };
}
