// The baseline: bare Fastify answering GET /codes/:code and GET /public/spaces with fixed JSON
// texts from memory, in a process of its own, as the service runs in one. The texts come in
// BENCH_ANSWER and BENCH_LIST.
import Fastify from 'fastify';

async function main() {
  const answer = process.env.BENCH_ANSWER ?? '{}';
  const list = process.env.BENCH_LIST ?? '[]';
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/codes/:code', async (_request, reply) => reply.type('application/json').send(answer));
  app.get('/public/spaces', async (_request, reply) => reply.type('application/json').send(list));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.NEVRA_PORT ?? 0) });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
