// Runs the service on its own: `node --import tsx server/main.ts` (or `npm run serve` at a
// terminal). Settings come from the environment (server/config.ts); without NEVRA_KEY_SECRET a
// secret is made once and kept in the data folder. Every line it writes is one JSON object.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { buildApp } from './app';
import { loadConfig } from './config';
import { ensureDataDir } from './dataDir';
import { loggerOptions } from './logging';

// The same lines as the service's own for what happens outside a request: a failed start, and
// warnings from Node or a library, which Node would otherwise print as plain text.
const log = pino(loggerOptions(process.env.NEVRA_LOG_LEVEL || 'info') as pino.LoggerOptions);
process.removeAllListeners('warning');
process.on('warning', (warning) => log.warn({ warning: warning.name, code: (warning as { code?: string }).code }, warning.message));

function keptSecret(dataDir: string): string {
  const file = join(dataDir, 'key-secret');
  if (!existsSync(file)) {
    ensureDataDir(dataDir);
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
}

async function main() {
  const config = loadConfig();
  if (!config.keySecret) {
    // A secret made here would be this instance's alone: others could not open the keys it seals.
    if (config.databaseUrl) throw new Error('With DATABASE_URL set, NEVRA_KEY_SECRET must be set too, to the same secret on every instance.');
    config.keySecret = keptSecret(config.dataDir);
  }
  let draining = false;
  const app = await buildApp(config, { draining: () => draining });
  if (config.databaseUrl && !config.s3) {
    app.log.warn('logos are kept in this instance\'s data folder: with more than one instance, set NEVRA_S3_BUCKET (or share the folder)');
  }

  // On a stop signal: readiness turns 503 (load balancers move on), after the delay the
  // listener closes, requests in flight are answered, then the database pool closes.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    draining = true;
    app.log.info({ signal, delayMs: config.shutdownDelayMs }, 'shutting down');
    const limit = setTimeout(() => {
      app.log.error({ timeoutMs: config.shutdownTimeoutMs }, 'requests still in flight at the shutdown time limit');
      process.exit(1);
    }, config.shutdownDelayMs + config.shutdownTimeoutMs);
    limit.unref();
    new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs))
      .then(() => app.close())
      .then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
}

main().catch((error: unknown) => {
  log.fatal(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
