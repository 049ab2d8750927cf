// The service as a Fastify plugin (the local stack mounts it under /api) and, around it,
// the stand-alone app that tests and main.ts use.
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { S3Settings, ServiceConfig } from './config';
import type { Context } from './context';
import { CallRecords, sweepCallRecords } from './callRecords';
import { databaseAnswers, openDatabase, outageOf } from './db';
import { installErrorHandling, ServiceError, Unavailable } from './errors';
import { docsPlugin } from './docs/plugin';
import { checkKeySet, makeOwnerVerifier } from './identity';
import { DatabaseCounter, MemoryCounter, type RateCounter } from './limits';
import { guardListener, listenerOptions } from './listener';
import { loggerOptions } from './logging';
import { DiskLogoStore, LOGO_EXTENSIONS, MAX_LOGO_BYTES, type LogoStore } from './logos';
import { OutageLog } from './outages';
import { OwnerApi } from './outbound';
import { makeProxyTrust, requestIdFrom } from './proxy';
import { Repo } from './repo';
import { callRecordRoutes } from './routes/callRecords';
import { insightRoutes } from './routes/insight';
import { logoRoutes } from './routes/logos';
import { webhookRoutes } from './routes/webhooks';
import { ownerRoutes } from './routes/owner';
import { visitorRoutes } from './routes/visitor';
import { validatorCompiler } from './schemas';
import { makeSecrets } from './secrets';
import { sweepExpiredSlots } from './slots';
import { deliverWebhooks, Webhooks, type WebhookEvent } from './webhooks';

export type ServiceOptions = {
  config: ServiceConfig;
  /** where logos are kept; the bucket of the S3 settings, else files in dataDir/logos, when not given */
  logoStore?: LogoStore;
  /** true once the process is stopping: readiness then answers 503 so that load balancers move on */
  draining?: () => boolean;
  /** the clock call records are timed by; Date.now unless a test gives its own */
  clock?: () => number;
};

const READY_TIMEOUT_MS = 2000;

/** The bucket store, loaded only when a bucket is configured: the S3 client is large, and most runs never need it. */
function bucketStore(settings: S3Settings): LogoStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { S3LogoStore } = require('./s3') as typeof import('./s3');
  return new S3LogoStore(settings);
}

const JSON_BODY_LIMIT = 64 * 1024;

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, { config, logoStore, draining, clock }) => {
  const secrets = makeSecrets(config.keySecret);
  const outages = new OutageLog();
  const sharedLimits = (config.rateLimitStore ?? (config.databaseUrl ? 'database' : 'memory')) === 'database';
  if (sharedLimits && !config.databaseUrl) throw new Error('Rate limits in the database (NEVRA_RATE_LIMIT_STORE=database) need Postgres (DATABASE_URL).');
  // Idle connections all fail at once when Postgres goes away: one line per interval.
  const db = await openDatabase(config, { onPoolError: (error) => outages.report('database', error, app.log) });
  const ownerApi = new OwnerApi({
    allowPrivateAddresses: config.allowPrivateAddresses,
    outboundCa: config.outboundCa,
    timeoutMs: config.callTimeoutMs,
  });
  const logos: LogoStore = logoStore ?? (config.s3 ? bucketStore(config.s3) : new DiskLogoStore(join(config.dataDir, 'logos'), () => config.publicUrl));
  const limits: RateCounter = sharedLimits
    ? new DatabaseCounter(db, (error) => app.log.warn({ err: error }, 'old rate-limit counters could not be dropped'))
    : new MemoryCounter(config.rateLimit.memoryKeys);
  // An instance starts while its bucket or sign-in server is away (their requests answer 503
  // meanwhile), but says so at once, naming which.
  app.addHook('onReady', async () => {
    const report = (error: unknown) => {
      if (error instanceof Unavailable) outages.report(error.dependency, error.failure ?? error, app.log);
      else app.log.warn({ err: error }, 'a dependency could not be checked at start');
    };
    if (!logoStore) logos.check?.().catch(report);
    checkKeySet(config.auth).catch(report);
  });
  let stopSweep: (() => Promise<void>) | undefined;
  let stopCallSweep: (() => Promise<void>) | undefined;
  let stopDelivering: (() => Promise<void>) | undefined;
  // Runs once the requests in flight are answered.
  app.addHook('onClose', async () => {
    await stopSweep?.();
    await stopCallSweep?.();
    await stopDelivering?.();
    await ownerApi.close();
    if (!logoStore) await logos.close?.();
    await db.destroy();
  });

  const now = clock ?? Date.now;
  const webhooks = new Webhooks(db, { postgres: Boolean(config.databaseUrl), now, secrets, ownerApi });
  // An event that cannot be queued costs the request nothing; the log says so.
  const queueEvent = (spaceId: string, type: WebhookEvent, data: Record<string, unknown>) =>
    void webhooks.enqueue(spaceId, type, data).catch((error: unknown) => app.log.warn({ err: error }, 'a webhook event could not be queued'));
  const calls = new CallRecords(db, {
    postgres: Boolean(config.databaseUrl),
    now,
    maxSeconds: config.callMaxSeconds,
    retentionDays: config.callRetentionDays,
    onEvent: queueEvent,
  });
  const ctx: Context = {
    config,
    calls,
    queueEvent,
    now,
    repo: new Repo(db, { lookupCacheMs: config.lookupCacheMs, now }),
    logos,
    ownerApi,
    secrets,
    verifyOwner: makeOwnerVerifier(config.auth),
    limits,
  };
  stopSweep = sweepExpiredSlots(ctx, app.log);
  stopCallSweep = sweepCallRecords(calls, app.log);
  stopDelivering = deliverWebhooks(webhooks, app.log, config.webhookIntervalMs);

  // Every answer names its request, as the logs do.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  // While draining, each answer closes its connection, so that the listener's close is not
  // held up by kept-alive connections once the requests in flight are answered.
  if (draining) {
    app.addHook('onSend', async (_request, reply) => {
      if (draining()) reply.header('connection', 'close');
    });
  }

  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app, { outageOf, outages });

  // The app sends "Content-Type: application/json" on every request, with or without a body,
  // so an empty JSON body means no body.
  const json = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    json(request, body as string, (error, value) => {
      if (error) return done(new ServiceError(400, 'The request body is not valid JSON.'), undefined);
      done(null, value);
    });
  });
  app.addContentTypeParser(Object.keys(LOGO_EXTENSIONS), { parseAs: 'buffer', bodyLimit: MAX_LOGO_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  // Probes from load balancers and process managers; quiet in the logs unless they fail.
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

  visitorRoutes(app, ctx);
  callRecordRoutes(app, ctx, calls);
  ownerRoutes(app, ctx);
  insightRoutes(app, ctx, calls);
  webhookRoutes(app, ctx, webhooks);
  logoRoutes(app, ctx);
  // The owners' guide travels with the service, so every deployment answers API_URL + "/docs".
  await app.register(docsPlugin);
};

/** The service alone at root paths. */
export async function buildApp(
  config: ServiceConfig,
  options: { logStream?: Writable; draining?: () => boolean; clock?: () => number } = {},
): Promise<FastifyInstance> {
  const trusted = makeProxyTrust(config.trustProxy);
  const app = Fastify({
    ...listenerOptions(config.listener),
    // Only our own proxies may say whom they forward for; anyone else is the address it connects from.
    trustProxy: config.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    genReqId: requestIdFrom(trusted),
    // Opening the database has its own time limits, which name what failed; Fastify's own
    // limit (10 s) would cut an instance waiting for another's migrations and name no dependency.
    pluginTimeout: 60_000,
    requestIdHeader: false,
    logger: loggerOptions(config.logLevel, options.logStream),
  });
  guardListener(app, config.listener, trusted);
  await app.register(servicePlugin, { config, draining: options.draining, clock: options.clock });
  return app;
}
