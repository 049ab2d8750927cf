// How an instance tells load balancers and process managers whether to send it requests: the
// liveness and readiness probes, and, while it drains, answers that close their connections.
import type { FastifyInstance } from 'fastify';
import { databaseAnswers, type Db } from './db';
import type { OutageLog } from './outages';

const READY_TIMEOUT_MS = 2000;

export type HealthOptions = {
  db: Db;
  outages: OutageLog;
  /** true once the process is stopping */
  draining?: () => boolean;
};

export function healthRoutes(app: FastifyInstance, { db, outages, draining }: HealthOptions): void {
  // While draining, each answer closes its connection, so that the listener's close is not
  // held up by kept-alive connections once the requests in flight are answered.
  if (draining) {
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (draining()) reply.header('connection', 'close');
      done(null, payload);
    });
  }
  // Probes are quiet in the logs unless they fail.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining?.()) return reply.code(503).send({ message: 'This instance is shutting down.' });
    if (!(await databaseAnswers(db, READY_TIMEOUT_MS))) {
      outages.report('database', new Error('not ready: the database does not answer'), request.log);
      return reply.code(503).send({ message: 'The database does not answer.' });
    }
    return reply.send({ status: 'ready' });
  });
}
