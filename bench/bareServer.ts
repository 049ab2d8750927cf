// The baseline: bare Fastify answering GET /codes/:code with a fixed JSON text from memory,
// in a process of its own, as the service runs in one. The text comes in BENCH_ANSWER.
import Fastify from 'fastify';

async function main() {
  const answer = process.env.BENCH_ANSWER ?? '{}';
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/codes/:code', async (_request, reply) => reply.type('application/json').send(answer));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.NEVRA_PORT ?? 0) });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
