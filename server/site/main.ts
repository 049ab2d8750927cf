// Runs the product's web site on its own: `npm run site`. It serves the web build (made with
// `npm run web:build`, precompressed), the share-link pages with their previews and the two
// well-known files, and the privacy, terms and support pages. Share-link previews ask the service.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';

import { loadConfig, previewKeyOf } from '../config';
import { answerError } from '../errors';
import { guardListener, listenerOptions } from '../listener';
import { sitePlugin } from '../local/site';
import { loggerOptions } from '../logging';
import { makeProxyTrust } from '../proxy';
import { embedLookupOverService, embedPlugin } from './embed';
import { loadLinkSettings } from './links';
import { lookupOverService } from './lookup';
import { linksPlugin } from './plugin';
import { serveWeb } from './static';

const trimSlash = (url: string) => url.replace(/\/+$/, '');

async function main() {
  const env = process.env;
  const dir = resolve(env.NEVRA_SITE_DIR ?? 'dist');
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`No web build in ${dir}: run npm run web:build, or set NEVRA_SITE_DIR to the build's folder.`);
  const port = Number(env.NEVRA_SITE_PORT ?? 8090);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`NEVRA_SITE_PORT must be a port number, not "${env.NEVRA_SITE_PORT}"`);
  const siteUrl = trimSlash(env.NEVRA_SITE_URL ?? 'https://localhost:8443');
  const apiUrl = trimSlash(env.NEVRA_SITE_API_URL ?? env.NEVRA_PUBLIC_URL ?? 'https://localhost:8443/api');

  // the same time limits, connection cap and refusals in our words as the service
  const { listener, trustProxy } = loadConfig(env);
  const app = Fastify({ ...listenerOptions(listener), logger: loggerOptions(env.NEVRA_LOG_LEVEL ?? 'info') });
  guardListener(app, listener, makeProxyTrust(trustProxy));
  app.setErrorHandler(answerError());
  await app.register(sitePlugin, { docsUrl: `${apiUrl}/docs` });
  await app.register(linksPlugin, {
    settings: loadLinkSettings(env),
    indexHtml: readFileSync(join(dir, 'index.html'), 'utf8'),
    siteUrl,
    lookup: lookupOverService(apiUrl, { previewKey: previewKeyOf(env) }),
  });
  await app.register(embedPlugin, { indexHtml: readFileSync(join(dir, 'index.html'), 'utf8'), lookup: embedLookupOverService(apiUrl) });
  serveWeb(app, { dir, serverPrefixes: ['/.well-known'] });

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: env.NEVRA_SITE_HOST ?? '127.0.0.1', port });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
