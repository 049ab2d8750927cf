// The service as a Fastify plugin (the local stack mounts it under /api) and, around it,
// the stand-alone app that tests and main.ts use.
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { ServiceConfig } from './config';
import type { Context } from './context';
import { openDatabase } from './db';
import { installErrorHandling, ServiceError } from './errors';
import { docsPlugin } from './docs/plugin';
import { makeOwnerVerifier } from './identity';
import { DiskLogoStore, LOGO_EXTENSIONS, MAX_LOGO_BYTES, type LogoStore } from './logos';
import { OwnerApi } from './outbound';
import { Repo } from './repo';
import { logoRoutes } from './routes/logos';
import { ownerRoutes } from './routes/owner';
import { visitorRoutes } from './routes/visitor';
import { validatorCompiler } from './schemas';
import { makeSecrets } from './secrets';

export type ServiceOptions = {
  config: ServiceConfig;
  /** where logos are kept; files in dataDir/logos when not given */
  logoStore?: LogoStore;
};

const JSON_BODY_LIMIT = 64 * 1024;

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, { config, logoStore }) => {
  const secrets = makeSecrets(config.keySecret);
  const db = await openDatabase(config);
  const ownerApi = new OwnerApi({
    allowPrivateAddresses: config.allowPrivateAddresses,
    outboundCa: config.outboundCa,
    timeoutMs: config.callTimeoutMs,
  });
  app.addHook('onClose', async () => {
    await ownerApi.close();
    await db.destroy();
  });

  const ctx: Context = {
    config,
    repo: new Repo(db),
    logos: logoStore ?? new DiskLogoStore(join(config.dataDir, 'logos'), () => config.publicUrl),
    ownerApi,
    secrets,
    verifyOwner: makeOwnerVerifier(config.auth),
  };

  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);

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

  await app.register(rateLimit, { global: false, cache: 50_000 });

  visitorRoutes(app, ctx);
  ownerRoutes(app, ctx);
  logoRoutes(app, ctx);
  // The owners' guide travels with the service, so every deployment answers API_URL + "/docs".
  await app.register(docsPlugin);
};

/** Keeps upload signatures and other query texts out of the logs. */
function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/** The service alone at root paths. */
export async function buildApp(config: ServiceConfig, options: { logStream?: Writable } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-nevra-device"]',
          'req.headers["x-nevra-member"]',
          'req.body.key',
          '*.key',
        ],
        censor: '[hidden]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
      },
    },
  });
  await app.register(servicePlugin, { config });
  return app;
}
