// The service built from its parts, as a Fastify plugin (the local stack mounts it under
// /api), and the stand-alone app around it that tests and main.ts use.
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Logger } from 'pino';
import { bodyParsers } from './bodies';
import { CallRecords, sweepCallRecords } from './callRecords';
import { ChangeNotices } from './changes';
import type { ServiceConfig } from './config';
import type { Context } from './context';
import { allowWebOrigins } from './cors';
import { docsPlugin } from './docs/plugin';
import { FastReads, VisitorTexts } from './fastReads';
import { installErrorHandling } from './errors';
import { healthRoutes } from './health';
import { checkKeySet, makeOwnerVerifier } from './identity';
import { sweepKeptAnswers } from './idempotency';
import { guardListener, listenerOptions } from './listener';
import { lazyRequestLogger, loggerOptions } from './logging';
import type { LogoStore } from './logos';
import { OutageLog, outageOf, writeOutageLines } from './outages';
import { OwnerApi } from './outbound';
import { makeProxyTrust, requestIdFrom, type ProxyTrust } from './proxy';
import { Repo } from './repo';
import { Moderation, refuseSuspended } from './moderation';
import { adminPlugin } from './routes/admin';
import { callRecordRoutes } from './routes/callRecords';
import { insightRoutes } from './routes/insight';
import { logoRoutes } from './routes/logos';
import { ownerRoutes } from './routes/owner';
import { visitorRoutes } from './routes/visitor';
import { webhookRoutes } from './routes/webhooks';
import { validatorCompiler } from './schemas';
import { makeSecrets } from './secrets';
import { sweepExpiredSlots } from './slots';
import { openStorage } from './storage';
import { deliverWebhooks, Webhooks, type WebhookEvent } from './webhooks';

export type ServiceOptions = {
  config: ServiceConfig;
  /** where logos are kept; the bucket of the S3 settings, else files in dataDir/logos, when not given */
  logoStore?: LogoStore;
  /** true once the process is stopping: readiness then answers 503 so that load balancers move on */
  draining?: () => boolean;
  /** the clock call records are timed by; Date.now unless a test gives its own */
  clock?: () => number;
  /** the lane before the router that answers kept visitor reads (the service alone has one) */
  fastReads?: { lane: FastReads; trusted: ProxyTrust };
};

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, { config, logoStore, draining, clock, fastReads }) => {
  const outages = new OutageLog();
  const storage = await openStorage(app, config, { logoStore, outages });
  const ownerApi = new OwnerApi({
    allowPrivateAddresses: config.allowPrivateAddresses,
    outboundCa: config.outboundCa,
    loopbackSource: config.loopbackSource,
    timeoutMs: config.callTimeoutMs,
  });
  // An instance starts while its sign-in server is away (owners' requests answer 503
  // meanwhile), but says so at once.
  app.addHook('onReady', async () => void checkKeySet(config.auth).catch((error) => outages.reportAtStart(error, app.log)));
  outages.probe('sign-in keys', () => checkKeySet(config.auth));
  const stopOutageLines = writeOutageLines(outages, app.log);
  // Over Postgres, instances tell each other of writes, so each forgets the visitor reads it keeps.
  const changes = config.databaseUrl
    ? new ChangeNotices(storage.db, {
        databaseUrl: config.databaseUrl,
        connectTimeoutMs: config.dbConnectTimeoutMs,
        // Postgres away: the one line per interval of any other outage, not one per retry. The
        // listening connection closed while idle (a restart) is a warning, as the pool's are.
        onError: (error, what, idle) =>
          !idle && outageOf(error) ? outages.report('database', error, app.log) : app.log.warn({ err: error }, what),
      })
    : undefined;
  const now = clock ?? Date.now;
  const secrets = makeSecrets(config.keySecret);
  const repo = new Repo(storage.db, { lookupCacheMs: config.lookupCacheMs, onChange: () => changes?.announce(), now });
  const webhooks = new Webhooks(storage.db, { postgres: Boolean(config.databaseUrl), now, secrets, ownerApi });
  // An event that cannot be queued costs the request nothing; the log says so.
  const queueEvent = (spaceId: string, type: WebhookEvent, data: Record<string, unknown>) =>
    void webhooks.enqueue(spaceId, type, data).catch((error: unknown) => app.log.warn({ err: error }, 'a webhook event could not be queued'));
  const calls = new CallRecords(storage.db, {
    postgres: Boolean(config.databaseUrl),
    now,
    maxSeconds: config.callMaxSeconds,
    retentionDays: config.callRetentionDays,
    onEvent: queueEvent,
  });
  const moderation = new Moderation(storage.db, repo);
  const verifyAccountHolder = makeOwnerVerifier(config.auth);
  const ctx: Context = {
    config,
    calls,
    queueEvent,
    now,
    repo,
    logos: storage.logos,
    ownerApi,
    secrets,
    verifyOwner: refuseSuspended(verifyAccountHolder, moderation),
    verifyAccountHolder,
    moderation,
    limits: storage.limits,
  };
  const stopSweeps = [
    sweepExpiredSlots(ctx, app.log),
    sweepKeptAnswers(ctx.repo, app.log),
    sweepCallRecords(calls, app.log),
    deliverWebhooks(webhooks, app.log, config.webhookIntervalMs),
  ];
  // Runs once the requests in flight are answered.
  app.addHook('onClose', async () => {
    await Promise.all([...stopSweeps, stopOutageLines].map((stop) => stop()));
    await changes?.close();
    await ownerApi.close();
    await storage.close();
  });
  await changes?.listen(ctx.repo.forgetKept);

  // Every answer names its request, as the logs do.
  // (callback hooks: on the busiest reads a promise per hook is a measurable share of the cost)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  await allowWebOrigins(app, config.webOrigins);
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app, { outageOf, outages });
  bodyParsers(app);
  healthRoutes(app, { db: storage.db, outages, draining });
  const texts = new VisitorTexts();
  visitorRoutes(app, ctx, texts);
  // An instance that logs every request (info) leaves them all to the routes, which log them.
  if (fastReads && !(app.log as unknown as Logger).isLevelEnabled('info')) {
    const { lane, trusted } = fastReads;
    app.addHook('onReady', async () => lane.start({ ctx, texts, trusted, draining }));
    app.addHook('preClose', async () => lane.stop());
  }
  callRecordRoutes(app, ctx, calls);
  ownerRoutes(app, ctx);
  insightRoutes(app, ctx, calls);
  webhookRoutes(app, ctx, webhooks);
  logoRoutes(app, ctx);
  await app.register(adminPlugin, { ctx });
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
    childLoggerFactory: lazyRequestLogger,
  });
  const lane = FastReads.before(app.server);
  guardListener(app, config.listener, trusted);
  await app.register(servicePlugin, { config, draining: options.draining, clock: options.clock, fastReads: { lane, trusted } });
  return app;
}
