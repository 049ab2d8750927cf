// The whole product on one machine: `npm start`. One HTTPS origin on 127.0.0.1 serves the
// web build of the app at /, the service at /api, the development sign-in server at
// /oauth2, and the demo owner's agent, token server and member pages.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import Fastify from 'fastify';
import { Agent, request } from 'undici';

import { servicePlugin } from '../app';
import { DEV_AUTH_CLIENT_ID, loadConfig, type ServiceConfig } from '../config';
import { isUniqueViolation, openDatabase } from '../db';
import { docsPlugin } from '../docs/plugin';
import { answerError } from '../errors';
import { guardListener, listenerOptions } from '../listener';
import { loggerOptions } from '../logging';
import { makeProxyTrust } from '../proxy';
import { Repo } from '../repo';
import { embedLookupOverService, embedPlugin } from '../site/embed';
import { loadLinkSettings } from '../site/links';
import { lookupOverService } from '../site/lookup';
import { linksPlugin } from '../site/plugin';
import { serveWeb } from '../site/static';
import { DemoAgent } from './agent';
import { demoOwnerPlugin } from './demoOwner';
import { freePort } from './freePort';
import { MediaStreamDemo } from './mediaStreamAgent';
import { fromOwnAddress, ownAddress } from './ownAddress';
import { loadSigningKeys, oauthPlugin, subjectFor } from './oauth/plugin';
import { signAccessToken } from './oauth/tokens';
import { DEMO_CODE, DEMO_OWNER_EMAIL, demoSpaces, demoWebhook, ownerSpaces, seedDemo, type ServiceCall } from './seed';
import { loadSecrets } from './secrets';
import { sitePlugin } from './site';
import { ensureCertificate } from './tls';
import { ensureWebBuild } from './web';
import { loadDemoWebhook, saveDemoWebhook, webhookReceiver, WEBHOOK_PATH } from './webhookReceiver';

export type StackOptions = {
  /** 0 picks a free port */
  port?: number;
  dataDir?: string;
  quiet?: boolean;
  /** a ready web build to serve as it is; without one the app is built for this port */
  webDir?: string;
  /** the settings the service reads besides what the stack sets itself */
  env?: Record<string, string | undefined>;
  /**
   * The caller holds `port` (so that nothing takes it while a web build for it is made) and
   * lets it go when this is called, right before the stack listens there.
   */
  releasePort?: () => Promise<void>;
};

export type Stack = {
  /** the origin to open, e.g. https://localhost:8443 */
  url: string;
  port: number;
  /** the stack's self-signed certificate (PEM), for clients that must trust it */
  certificate: string;
  agent: DemoAgent;
  /** the demo owner's live spaces, the public demo first; `road` for the seeded ones */
  spaces: { code: string; name: string; road?: string }[];
  /** the demo space whose calls are told to the stack's own receiver, which lists them at `url` */
  webhook?: { code: string; url: string; secret: string };
  close(): Promise<void>;
};

/** Nevra's operator on the local stack: signs in like an owner and gets the operator screen. */
export const OPERATOR_EMAIL = 'operator@nevra.test';

const ROOT = resolve(__dirname, '..', '..');
const SERVER_PREFIXES = ['/api', '/oauth2', '/.well-known', '/demo', '/agent'];

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const env = options.env ?? process.env;
  // the web build takes the app's client id from this variable too, with the same default
  const clientId = process.env.EXPO_PUBLIC_AUTH_CLIENT_ID ?? DEV_AUTH_CLIENT_ID;
  const quiet = options.quiet ?? false;
  const say = (line: string) => {
    if (!quiet) console.log(line);
  };
  const dataDir = resolve(options.dataDir ?? env.NEVRA_DATA_DIR ?? '.nevra');
  const secrets = loadSecrets(dataDir);
  const tls = await ensureCertificate(dataDir);
  const port = options.releasePort ? (options.port ?? 0) : await portFor(options.port ?? 8443);
  if (options.releasePort && !(port > 0)) throw new Error('releasePort needs the port it holds');
  const origin = `https://localhost:${port}`;

  const webDir = options.webDir ?? join(dataDir, `web-${port}`);
  if (!options.webDir) await ensureWebBuild({ root: ROOT, outDir: webDir, port, log: say });

  const keys = loadSigningKeys(dataDir);
  const settings = loadConfig(env);
  // the stack's own previews, exempt from visitors' limits; unless set, a new key each start, kept nowhere
  const previewKey = settings.previewKey ?? randomBytes(32).toString('base64url');
  // where the stack's calls to itself come from, left out of the connection caps (ownAddress.ts)
  const own = await ownAddress();
  const config: ServiceConfig = {
    ...settings,
    host: '127.0.0.1',
    port,
    dataDir,
    publicUrl: `${origin}/api`,
    // an owner who deletes their account is deleted at this sign-in server too
    auth: { issuer: origin, clientId, jwks: keys.jwks, deleteUrl: `https://127.0.0.1:${port}/oauth2/users/{sub}`, adminToken: secrets.signInAdminToken },
    keySecret: secrets.keySecret,
    // This sign-in server's access tokens carry no e-mail, so its operators are named by subject id.
    operators: [...settings.operators, OPERATOR_EMAIL].map((entry) => (entry.includes('@') ? subjectFor(entry) : entry)),
    previewKey,
    allowPrivateAddresses: true,
    // The stack's own certificate (its demo owner API) and whatever the operator trusts besides,
    // so an owner API address of one's own on this machine can be reached too.
    outboundCa: [tls.cert, settings.outboundCa].filter(Boolean).join('\n'),
    loopbackSource: own,
  };

  const agent = new DemoAgent();
  const mediaAgent = new MediaStreamDemo();
  const trusted = makeProxyTrust(config.trustProxy);
  const app = Fastify({
    ...listenerOptions(config.listener, tls),
    logger: quiet ? false : loggerOptions(env.NEVRA_LOG_LEVEL ?? 'warn'),
    forceCloseConnections: true,
  });
  const ownCall = fromOwnAddress(own);
  guardListener(app, config.listener, (address) => trusted(address) || ownCall(address));
  // what reaches no plugin's own handler (the demo owner's pages and token server) is answered in our words too
  app.setErrorHandler(answerError());
  // localhost is shared by every server on this machine: a browser that trusts this certificate
  // should not send all of them to HTTPS for the year a real site asks for
  app.addHook('onSend', async (_request, reply) => {
    if (reply.hasHeader('strict-transport-security')) reply.header('strict-transport-security', 'max-age=86400');
  });
  app.server.on('upgrade', (req, socket, head) => {
    if (mediaAgent.handleUpgrade(req, socket, head)) return;
    if (!agent.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  // The demo owner's own calls to the service go over HTTPS, through its checks, like anyone's.
  const selfTrust = new Agent({ connect: { ca: tls.cert }, ...(own ? { localAddress: own } : {}) });
  const demoOwnerToken = () =>
    signAccessToken(keys, { issuer: origin, clientId, subject: subjectFor(DEMO_OWNER_EMAIL), scope: 'openid email profile', expires: '5m' });
  const call: ServiceCall = async (method, path, body) => {
    // straight to the listening address: "localhost" may resolve to ::1 first on some machines
    const res = await request(`https://127.0.0.1:${port}/api${path}`, {
      method,
      dispatcher: selfTrust,
      headers: { authorization: `Bearer ${await demoOwnerToken()}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    return { status: res.statusCode, body: text === '' ? {} : JSON.parse(text) };
  };
  // the demo token server knows which of its owner's spaces ask for a member sign-in
  // and which of them talk in Arabic, so the demo agent greets in it
  let spacesCache: { at: number; login: Set<string>; arabic: Set<string> } | undefined;
  const ownSpaces = async () => {
    if (!spacesCache || Date.now() - spacesCache.at > 5000) {
      const spaces = await ownerSpaces(call);
      spacesCache = {
        at: Date.now(),
        login: new Set(spaces.filter((s) => s.audience === 'multi' && s.access === 'login').map((s) => s.id)),
        arabic: new Set(spaces.filter((s) => s.language === 'ar').map((s) => s.id)),
      };
    }
    return spacesCache;
  };
  const isLoginSpace = async (spaceId: string) => (await ownSpaces()).login.has(spaceId);
  const languageOf = async (spaceId: string) => ((await ownSpaces()).arabic.has(spaceId) ? ('ar' as const) : ('en' as const));

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      agent.close();
      mediaAgent.close();
      await app.close();
      await selfTrust.close();
    })());

  try {
    await app.register(servicePlugin, { prefix: '/api', config });
    // the owners' guide lives at API_URL + /docs; the product's own pages at SITE_URL
    if (!app.hasRoute({ method: 'GET', url: '/api/docs' })) await app.register(docsPlugin, { prefix: '/api', siteUrl: origin });
    await app.register(sitePlugin, { docsUrl: `${origin}/api/docs` });
    await app.register(oauthPlugin, {
      issuer: origin,
      clientId,
      dataDir,
      redirectUris: ['nevra://auth', `${origin}/auth`],
      adminToken: secrets.signInAdminToken,
    });
    await app.register(demoOwnerPlugin, { origin, agent, demoKey: secrets.demoKey, memberSecret: secrets.memberSecret, isLoginSpace, languageOf });
    // the demo owner's webhook receiver; deliveries queued before a restart find last start's secret
    let hook = loadDemoWebhook(dataDir);
    await app.register(webhookReceiver().plugin, { secret: () => hook?.secret });
    // share links: the files that let phones open them in the app, and their pages with previews
    await app.register(linksPlugin, {
      settings: loadLinkSettings(env),
      indexHtml: readFileSync(join(webDir, 'index.html'), 'utf8'),
      siteUrl: origin,
      lookup: lookupOverService(`https://127.0.0.1:${port}/api`, { dispatcher: selfTrust, previewKey }),
    });
    // a space on its owner's website: the script, and the page its dialog frames
    await app.register(embedPlugin, {
      indexHtml: readFileSync(join(webDir, 'index.html'), 'utf8'),
      lookup: embedLookupOverService(`https://127.0.0.1:${port}/api`, { dispatcher: selfTrust }),
      keepMs: 2000,
    });
    serveWeb(app, { dir: webDir, serverPrefixes: SERVER_PREFIXES });

    await options.releasePort?.();
    await app.listen({ host: '127.0.0.1', port });
    const { spaces, seeded } = await seedDemo({
      call,
      origin,
      demoKey: secrets.demoKey,
      setCode: (id, code) => setCode(config, id, code),
    });
    const setHook = await demoWebhook({ call, origin, spaces, seeded, kept: hook });
    if (setHook && setHook !== hook) saveDemoWebhook(dataDir, setHook);
    hook = setHook;
    // the agent's phrases, said once in their own process while the rest started: ready before the first call
    await agent.ready;
    await mediaAgent.ready;
    // the public demo first, the rest in the order they were seeded
    const order = demoSpaces(origin).map((seed) => seed.space.name);
    const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
    const live = spaces
      .filter((s) => s.status === 'live')
      .sort((a, b) => rank(a.name) - rank(b.name) || a.code.localeCompare(b.code))
      .map((s) => ({ code: s.code, name: s.name, road: demoSpaces(origin).find((seed) => seed.space.name === s.name)?.road }));
    const hooked = hook && spaces.find((s) => s.id === hook?.spaceId && s.status === 'live');
    const webhook = hook && hooked ? { code: hooked.code, url: `${origin}${WEBHOOK_PATH}`, secret: hook.secret } : undefined;
    return { url: origin, port, certificate: tls.cert, agent, spaces: live, webhook, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/**
 * The public demo space keeps one well-known code across fresh data folders; the service
 * draws codes at random, so the seed sets it in storage right after the space is made.
 */
async function setCode(config: ServiceConfig, spaceId: string, code: string): Promise<boolean> {
  const db = await openDatabase(config);
  try {
    const repo = new Repo(db);
    const row = await repo.spaceById(spaceId);
    if (!row) return false;
    await repo.updateSpace(spaceId, row.owner, { code });
    return true;
  } catch (error) {
    // another owner's space holds the code already: the demo keeps the one it was given
    if (isUniqueViolation(error)) return false;
    throw error;
  } finally {
    await db.destroy();
  }
}

/** The port itself when it can be listened on (0: any free one); a clear error before any build starts. */
async function portFor(wanted: number): Promise<number> {
  try {
    return await freePort(wanted);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`Port ${wanted} is in use on 127.0.0.1; stop what uses it or set NEVRA_PORT to another port.`);
  }
}

async function main() {
  const port = Number(process.env.NEVRA_PORT ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`NEVRA_PORT must be a port number, not "${process.env.NEVRA_PORT}"`);
  const stack = await startStack({ port });
  const width = Math.max(...stack.spaces.map((s) => s.code.length));
  console.log(`
Nevra is running.

  Open ${stack.url}   (the certificate is self-signed: accept the browser's warning once)

  Demo spaces (join by code, or open ${stack.url}/s/${DEMO_CODE.toLowerCase()}):
${stack.spaces.map((s) => `    ${s.code.padEnd(width)}  ${s.name}${s.road ? `  (${s.road})` : ''}`).join('\n')}

  Owner sign-in: any e-mail works; ${DEMO_OWNER_EMAIL} owns the demo spaces.
${stack.webhook ? `\n  Webhooks: the calls of ${stack.webhook.code} are delivered, signed, to the demo owner's receiver;\n  what it took is at ${stack.webhook.url}\n` : ''}
Press Ctrl-C to stop.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    // should something hold the process open, do not hang the terminal
    setTimeout(() => process.exit(1), 5000).unref();
    stack.close().then(
      () => console.log('Stopped.'),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
