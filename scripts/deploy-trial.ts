// Runs the deployment page's example for real on this machine, everything on 127.0.0.1: a
// throwaway Postgres set up as the page says, an S3-compatible bucket (s3rver), two instances
// started as the systemd unit starts them, HAProxy routing on their readiness with nginx in
// front ending TLS (the files in docs/deploy/, with only addresses, ports and paths changed),
// a smoke test through nginx, then traffic while Postgres is stopped for 20 s and while one
// instance is stopped by SIGTERM; before the faults, the web build on an origin of its own walked
// in Chromium (trialWalk.ts): a share link, a call to the owner's agent on the key road (the
// examples' owner API address and agent) and its end, the owner's sign-in at a sign-in server
// of the trial's own (trialSignIn.ts) and their spaces. It prints what the clients got, and
// exits non-zero when a client got an answer it should not have. Not part of `npm test`:
// `npm run deploy:trial`.
// Needs Debian's postgresql, haproxy and nginx packages.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { Agent, fetch as undiciFetch } from 'undici';
import { newSpace } from '../core/space';
import { freePort } from '../server/local/freePort';
import { selfSignedCertificate } from '../server/local/tls';
import { startInstance, type Instance } from '../test/instances';
import { runExample } from '../test/examples';
import { startPostgres } from '../test/postgres';
import { S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, startS3 } from '../test/s3';
import { startTrialSignIn } from './trialSignIn';
import { buildWebFor, walkTheProduct } from './trialWalk';

const ROOT = join(__dirname, '..');
const DOCS = join(ROOT, 'docs');
const OUTAGE_MS = 20_000;
const CLIENTS = 8;
const VISITOR_ADDRESSES = 64;
const PAUSE_MS = 25;
const OWNER_EMAIL = 'owner@trial.test';
const AGENT_SECRET = randomBytes(24).toString('base64url');
const AGENT_KEY = `sk-trial-${randomBytes(16).toString('hex')}`;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const started = Date.now();
const clock = () => `${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`;
const say = (text: string) => console.log(`${clock()}  ${text}`);

/** The text with each [from, to] replaced; a `from` missing from the text is an error, so the trial and the page stay in step. */
function adapted(text: string, file: string, changes: [string, string][]): string {
  for (const [from, to] of changes) {
    if (!text.includes(from)) throw new Error(`${file} no longer holds "${from}": bring scripts/deploy-trial.ts up to date with it.`);
    text = text.split(from).join(to);
  }
  return text;
}

/** The nginx server block of the web site on the deployment page. */
function siteServerBlock(): string {
  const page = readFileSync(join(DOCS, 'deploy.md'), 'utf8');
  const block = [...page.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]!).find((b) => /server_name nevra\.example;/.test(b));
  if (!block) throw new Error('docs/deploy.md has no nginx server block for nevra.example.');
  return block;
}

/** ExecStart and Environment= of the unit file on the deployment page. */
function unitFile(): { command: string[]; environment: Record<string, string> } {
  const page = readFileSync(join(DOCS, 'deploy.md'), 'utf8');
  const block = [...page.matchAll(/```ini\n([\s\S]*?)```/g)].map((m) => m[1]!).find((b) => /^ExecStart=/m.test(b));
  if (!block) throw new Error('docs/deploy.md has no unit file with ExecStart=.');
  const command = /^ExecStart=(.+)$/m.exec(block)![1]!.trim().split(/\s+/);
  const environment: Record<string, string> = {};
  for (const [, assignment] of block.matchAll(/^Environment=(.+)$/gm)) {
    const at = assignment!.indexOf('=');
    environment[assignment!.slice(0, at)] = assignment!.slice(at + 1).trim();
  }
  return { command, environment };
}

function need(tool: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin', '/bin']) if (existsSync(join(dir, tool))) return join(dir, tool);
  throw new Error(`${tool} is not installed: apt-get install -y haproxy nginx postgresql`);
}

type Program = { child: ChildProcess; output: string[]; stop(): Promise<void> };

function run(label: string, file: string, args: string[], env?: NodeJS.ProcessEnv): Program {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, ...(env ? { env } : {}) });
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code, signal) => {
    if (code && !signal) console.error(`${label} exited with ${code}:\n${output.join('\n')}`);
  });
  return {
    child,
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

type Sample = { at: number; phase: string; kind: string; status: string; retryAfter?: string; fromInstance: boolean };

async function main(): Promise<void> {
  // The bucket's client here warns about Node versions to come; the instances are told the same.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const haproxyBin = need('haproxy');
  const nginxBin = need('nginx');
  const work = mkdtempSync(join(tmpdir(), 'nevra-deploy-trial-'));
  const cleanups: (() => Promise<unknown> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  let failures = 0;
  const check = (ok: boolean, what: string, detail = '') => {
    if (!ok) failures++;
    say(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  };

  try {
    // Postgres as the page sets it up: a role and a database of its own.
    const cluster = await startPostgres();
    cleanups.push(() => cluster.stop());
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const admin = new Client({ connectionString: `postgres://postgres@127.0.0.1:${cluster.port}/postgres` });
    await admin.connect();
    await admin.query(`CREATE ROLE nevra LOGIN PASSWORD '${password}'`);
    await admin.query('CREATE DATABASE nevra OWNER nevra');
    await admin.end();
    const databaseUrl = `postgres://nevra:${encodeURIComponent(password)}@127.0.0.1:${cluster.port}/nevra`;
    say(`Postgres on 127.0.0.1:${cluster.port}, database nevra owned by role nevra`);

    const s3 = await startS3('nevra-logos');
    cleanups.push(() => s3.close());
    say(`bucket nevra-logos at ${s3.endpoint}`);

    // The two instances, as `systemctl start nevra@PORT` starts them.
    const unit = unitFile();
    const [node, ...args] = unit.command;
    if (args.join(' ') !== '--import tsx server/main.ts' || !existsSync(node!)) {
      throw new Error(`The unit's ExecStart (${unit.command.join(' ')}) is not "<node> --import tsx server/main.ts" with a node found here.`);
    }
    const ports = [await freePort(), await freePort()];
    const haproxyPort = await freePort();
    const nginxPort = await freePort();
    const sitePort = await freePort();
    const siteServerPort = await freePort();
    const signInPort = await freePort();
    const publicUrl = `https://127.0.0.1:${nginxPort}`;
    // The web site on an origin of its own, as the page's example puts it (nevra.example beside
    // api.example): nginx serves the build and hands share links to the site server.
    const siteUrl = `https://127.0.0.1:${sitePort}`;
    const previewKey = randomBytes(24).toString('base64url');
    // One self-signed certificate for every TLS server of the trial, which its clients trust.
    const pems = await selfSignedCertificate({ hosts: ['127.0.0.1'] });
    const certFile = join(work, 'cert.pem');
    writeFileSync(certFile, pems.cert);
    writeFileSync(join(work, 'key.pem'), pems.key, { mode: 0o600 });
    // The sign-in server, the hosted one's stand-in, on an origin of its own.
    const signIn = await startTrialSignIn({ port: signInPort, tls: pems, dataDir: join(work, 'sign-in'), siteUrl });
    cleanups.push(() => signIn.close());
    // The owner's own servers, on the agent kit, as an owner runs them: the API address the
    // instances call with the space's key, and the agent it hands each call to.
    const tlsFiles = { TLS_CERT: certFile, TLS_KEY: join(work, 'key.pem') };
    const agent = await runExample('agent.mjs', { CALL_SECRET: AGENT_SECRET, ...tlsFiles });
    cleanups.push(() => agent.stop());
    const ownerApi = await runExample('owner-api.mjs', { API_KEY: AGENT_KEY, CALL_SECRET: AGENT_SECRET, AGENT_URL: agent.url.replace(/\/call\/$/, ''), ...tlsFiles });
    cleanups.push(() => ownerApi.stop());
    say(`sign-in server at ${signIn.issuer}; the owner's API address at ${ownerApi.url}, its agent at ${agent.url}`);
    const shared = {
      // /etc/nevra/nevra.env, with this machine's addresses
      NEVRA_PUBLIC_URL: publicUrl,
      DATABASE_URL: databaseUrl,
      NEVRA_KEY_SECRET: randomBytes(24).toString('base64url'),
      ...signIn.settings,
      // the machine trusts the trial's certificate as a real one's authority: the sign-in key set
      NODE_EXTRA_CA_CERTS: certFile,
      // the owner's servers are on this machine too, with the trial's certificate
      NEVRA_ALLOW_PRIVATE_ADDRESSES: 'true',
      NEVRA_OUTBOUND_CA_FILE: certFile,
      NEVRA_S3_BUCKET: s3.bucket,
      NEVRA_S3_REGION: 'us-east-1',
      NEVRA_S3_ENDPOINT: s3.endpoint,
      NEVRA_S3_FORCE_PATH_STYLE: 'true',
      NEVRA_S3_ACCESS_KEY_ID: S3_ACCESS_KEY_ID,
      NEVRA_S3_SECRET_ACCESS_KEY: S3_SECRET_ACCESS_KEY,
      NEVRA_TRUST_PROXY: '127.0.0.1',
      NEVRA_SHUTDOWN_DELAY_MS: '5000',
      NEVRA_WEB_ORIGINS: siteUrl,
      NEVRA_PREVIEW_KEY: previewKey,
    };
    const instances: Instance[] = [];
    for (const port of ports) {
      const environment = Object.fromEntries(
        Object.entries(unit.environment).map(([key, value]) => [key, key === 'NEVRA_DATA_DIR' ? join(work, `data-${port}`) : value.replace(/%i/g, String(port))]),
      );
      const instance = await startInstance({ ...shared, NEVRA_HOST: '127.0.0.1', ...environment });
      instances.push(instance);
      cleanups.push(() => instance.stop('SIGTERM'));
    }
    say(`instances on 127.0.0.1:${ports.join(' and 127.0.0.1:')} (${unit.command.join(' ')}, ${Object.keys(unit.environment).join(', ')} from the unit)`);

    // HAProxy, from docs/deploy/haproxy.cfg.
    const errorFile = join(work, 'nevra-503.http');
    writeFileSync(errorFile, readFileSync(join(DOCS, 'deploy', 'nevra-503.http')));
    const haproxyConfig = join(work, 'haproxy.cfg');
    writeFileSync(
      haproxyConfig,
      adapted(readFileSync(join(DOCS, 'deploy', 'haproxy.cfg'), 'utf8'), 'docs/deploy/haproxy.cfg', [
        ['/etc/haproxy/errors/nevra-503.http', errorFile],
        ['bind 127.0.0.1:8000', `bind 127.0.0.1:${haproxyPort}`],
        ['10.0.1.11:8080', `127.0.0.1:${ports[0]}`],
        ['10.0.1.11:8081', `127.0.0.1:${ports[1]}`],
      ]),
    );
    execFileSync(haproxyBin, ['-c', '-q', '-f', haproxyConfig]);
    const haproxy = run('haproxy', haproxyBin, ['-db', '-f', haproxyConfig]);
    cleanups.push(() => haproxy.stop());

    // The web site: the build made for its own origin, and the site server behind nginx.
    const webDir = join(work, 'web');
    // nginx's workers (nobody, as root) read the build's files through the trial's folder
    if (userInfo().uid === 0) chmodSync(work, 0o711);
    const buildStarted = Date.now();
    buildWebFor({ apiUrl: publicUrl, siteUrl, authDomain: new URL(signIn.issuer).host, authClientId: signIn.clientId }, webDir);
    say(`web build for ${siteUrl} (service at ${publicUrl}) made in ${((Date.now() - buildStarted) / 1000).toFixed(0)} s`);
    const site = run('the site server', process.execPath, ['--import', 'tsx', 'server/site/main.ts'], {
      ...process.env,
      NEVRA_SITE_DIR: webDir,
      NEVRA_SITE_HOST: '127.0.0.1',
      NEVRA_SITE_PORT: String(siteServerPort),
      NEVRA_SITE_URL: siteUrl,
      NEVRA_SITE_API_URL: publicUrl,
      NEVRA_PREVIEW_KEY: previewKey,
      NODE_EXTRA_CA_CERTS: certFile,
      NEVRA_LOG_LEVEL: 'warn',
    });
    cleanups.push(() => site.stop());
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`http://127.0.0.1:${siteServerPort}/`)).status === 200) break;
      } catch {
        // not up yet
      }
      if (tries > 100) throw new Error(`the site server did not come up:\n${site.output.join('\n')}`);
      await sleep(100);
    }
    // nginx, from docs/deploy/nginx.conf, inside a main configuration of the trial's own.
    const nginxLog = join(work, 'nginx-access.log');
    writeFileSync(
      join(work, 'nevra.conf'),
      adapted(readFileSync(join(DOCS, 'deploy', 'nginx.conf'), 'utf8'), 'docs/deploy/nginx.conf', [
        ['server 127.0.0.1:8000;', `server 127.0.0.1:${haproxyPort};`],
        ['listen 443 ssl http2;', `listen 127.0.0.1:${nginxPort} ssl http2;`],
        ['/etc/ssl/api.example.pem', join(work, 'cert.pem')],
        ['/etc/ssl/api.example.key', join(work, 'key.pem')],
        ['/var/log/nginx/nevra.access.log', nginxLog],
      ]),
    );
    writeFileSync(
      join(work, 'site.conf'),
      adapted(siteServerBlock(), 'docs/deploy.md (the web site\'s nginx server block)', [
        ['listen 443 ssl http2;', `listen 127.0.0.1:${sitePort} ssl http2;`],
        ['/etc/ssl/nevra.example.pem', join(work, 'cert.pem')],
        ['/etc/ssl/nevra.example.key', join(work, 'key.pem')],
        ['root /opt/nevra/dist;', `root ${webDir};`],
        // Debian's nginx has no brotli module; the gzip copies serve
        ['brotli_static on;', ''],
        ['proxy_pass http://127.0.0.1:8090;', `proxy_pass http://127.0.0.1:${siteServerPort};`],
      ]),
    );
    const temp = join(work, 'nginx-temp');
    mkdirSync(temp);
    const asRoot = userInfo().uid === 0;
    if (asRoot) chownSync(temp, Number(execFileSync('id', ['-u', 'nobody']).toString()), Number(execFileSync('id', ['-g', 'nobody']).toString()));
    const nginxMain = join(work, 'nginx-main.conf');
    writeFileSync(
      nginxMain,
      [
        asRoot ? 'user nobody nogroup;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(work, 'nginx.pid')};`,
        `error_log ${join(work, 'nginx-error.log')} warn;`,
        'events { worker_connections 1024; }',
        'http {',
        // as Debian's own nginx.conf has it: without the types, stylesheets go out as text/plain,
        // which the browser refuses to apply
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(temp, t)};`),
        `  include ${join(work, 'nevra.conf')};`,
        `  include ${join(work, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const nginxArgs = ['-p', work, '-e', join(work, 'nginx-error.log'), '-c', nginxMain];
    execFileSync(nginxBin, [...nginxArgs, '-t', '-q']);
    const nginx = run('nginx', nginxBin, nginxArgs);
    cleanups.push(() => nginx.stop());

    // Visitors come from many addresses, each with its own rate limits: the clients take turns
    // among addresses of the loopback range, which nginx passes on as the visitor's address.
    const dispatchers = Array.from({ length: VISITOR_ADDRESSES }, (_, n) => new Agent({ connect: { ca: pems.cert }, localAddress: `127.0.1.${n + 1}` }));
    cleanups.push(() => Promise.all(dispatchers.map((d) => d.close())));
    let turn = 0;
    const call = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}) =>
      undiciFetch(publicUrl + path, { ...init, dispatcher: dispatchers[turn++ % dispatchers.length] });
    for (let tries = 0; ; tries++) {
      try {
        if ((await call('/public/spaces', { headers: { 'x-nevra-device': randomUUID() } })).status === 200) break;
      } catch {
        // not up yet
      }
      if (tries > 100) throw new Error(`nginx and HAProxy did not come up:\n${nginx.output.join('\n')}\n${haproxy.output.join('\n')}`);
      await sleep(100);
    }
    say(`HAProxy on 127.0.0.1:${haproxyPort}, nginx (TLS) on ${publicUrl}`);

    // The smoke test, through nginx.
    console.log('\nsmoke test through nginx');
    const token = await signIn.token(OWNER_EMAIL);
    const owner = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const created = await call('/owner/spaces', {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ ...newSpace(), name: 'Trial Tavern', ownerName: 'Trial Co', description: 'Deployed for real.', status: 'live', listed: true }),
    });
    const space = (await created.json()) as { id: string; code: string } & Record<string, unknown>;
    check(created.status === 200, 'an owner creates a live space', `${created.status}, code ${space.code}`);
    const device = randomUUID();
    const looked = await call(`/codes/${space.code}`, { headers: { 'x-nevra-device': device } });
    const requestId = looked.headers.get('x-request-id') ?? '';
    check(looked.status === 200 && ((await looked.json()) as { name: string }).name === 'Trial Tavern', 'a visitor looks the code up', `${looked.status}`);
    const listed = (await (await call('/public/spaces', { headers: { 'x-nevra-device': device } })).json()) as { id: string }[];
    check(listed.some((s) => s.id === space.id), 'the public list holds it');
    const slot = (await (await call(`/owner/spaces/${space.id}/logo`, { method: 'POST', headers: owner, body: JSON.stringify({ contentType: 'image/png' }) })).json()) as {
      uploadUrl: string;
      logoKey: string;
    };
    const put = await fetch(slot.uploadUrl, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: new Uint8Array(PNG) });
    check(put.status === 200 && slot.uploadUrl.startsWith(s3.endpoint), 'the logo goes to the bucket through the pre-signed address', `${put.status}`);
    const saved = await call(`/owner/spaces/${space.id}`, { method: 'PUT', headers: owner, body: JSON.stringify({ ...space, logoKey: slot.logoKey }) });
    const logoUrl = ((await saved.json()) as { logoUrl?: string }).logoUrl ?? '';
    const logo = logoUrl ? await fetch(logoUrl) : undefined;
    check(saved.status === 200 && logo?.status === 200 && Buffer.from(await logo.arrayBuffer()).equals(PNG), 'the save takes the logo in and it is served', logoUrl);
    const publicReady = await call('/readyz');
    check(publicReady.status === 404, 'readiness is not public (nginx answers 404 for /readyz)', `${publicReady.status}`);
    const inside = await fetch(`http://127.0.0.1:${ports[0]}/readyz`);
    check(inside.status === 200, 'readiness answers on the private side', `${inside.status}`);
    await sleep(500);
    const inLogs = {
      nginx: readFileSync(nginxLog, 'utf8').includes(`request_id=${requestId}`),
      haproxy: haproxy.output.some((line) => line.includes(requestId)),
      instance: instances.some((i) => i.output.some((line) => line.includes(`"reqId":"${requestId}"`))),
    };
    check(
      requestId !== '' && Object.values(inLogs).every(Boolean),
      'one request id in the answer and in the nginx, HAProxy and instance logs',
      `${requestId} (${Object.entries(inLogs).map(([k, v]) => `${k} ${v ? 'yes' : 'no'}`).join(', ')})`,
    );

    // The web build on the site's own origin, in Chromium, through nginx.
    console.log('\nthe web build on its own origin, in Chromium');
    const sharePage = await (await undiciFetch(`${siteUrl}/s/${space.code}`, { dispatcher: dispatchers[0] })).text();
    check(sharePage.includes('<title>Talk to Trial Tavern</title>'), 'the share page names its space (the site\'s lookup, with its preview key, through nginx)');
    // A space of its own for the walk (the trial's bucket serves logos over plain HTTP, which the
    // page's policy rightly refuses to show), connected as an owner connects one with an API key:
    // the address, then the key, then published.
    const walkSpace = { ...newSpace(), name: 'Trial Walk', ownerName: 'Trial Co' };
    const draft = (await (
      await call('/owner/spaces', {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ ...walkSpace, connector: { tokenUrl: ownerApi.url, agentId: 'desk', viaKey: true } }),
      })
    ).json()) as { id: string; code: string; connector: unknown };
    const keyed = await call(`/owner/spaces/${draft.id}/key`, { method: 'PUT', headers: owner, body: JSON.stringify({ key: AGENT_KEY }) });
    const published = await call(`/owner/spaces/${draft.id}`, { method: 'PUT', headers: owner, body: JSON.stringify({ ...walkSpace, connector: draft.connector, status: 'live' }) });
    await Promise.all([keyed.arrayBuffer(), published.arrayBuffer()]);
    check(keyed.ok && published.status === 200, "the walk's space is connected with an API key and published", `${keyed.status}, ${published.status}, code ${draft.code}`);
    const steps = await walkTheProduct({
      siteUrl,
      apiUrl: publicUrl,
      code: draft.code,
      ownerEmail: OWNER_EMAIL,
      ownerSpaces: ['Trial Tavern', 'Trial Walk'],
      accessLog: nginxLog,
      work,
    });
    for (const step of steps) check(step.ok, step.what, step.detail);

    // Traffic from visitors and an owner while the faults happen.
    console.log('\nfaults under traffic');
    const samples: Sample[] = [];
    let phase = 'steady';
    let stopping = false;
    const kinds = ['lookup', 'lookup', 'lookup', 'lookup', 'public list', 'owner list'] as const;
    const clients = Array.from({ length: CLIENTS }, async (_, n) => {
      while (!stopping) {
        const kind = kinds[(n + samples.length) % kinds.length]!;
        const path = kind === 'lookup' ? `/codes/${space.code}` : kind === 'public list' ? '/public/spaces' : '/owner/spaces';
        const headers: Record<string, string> = kind === 'owner list' ? owner : { 'x-nevra-device': randomUUID() };
        const sample: Sample = { at: Date.now(), phase, kind, status: '', fromInstance: false };
        try {
          const answer = await call(path, { headers });
          await answer.arrayBuffer();
          sample.status = String(answer.status);
          sample.retryAfter = answer.headers.get('retry-after') ?? undefined;
          // Only the instances answer with a request id; HAProxy's own 503 has none.
          sample.fromInstance = answer.headers.has('x-request-id');
        } catch (error) {
          sample.status = `failed (${(error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message})`;
        }
        samples.push(sample);
        await sleep(PAUSE_MS);
      }
    });
    const states: string[] = [];
    const watchStates = setInterval(() => {
      for (const line of haproxy.output.splice(0)) {
        // HAProxy says it twice: in its log (kept) and as a [WARNING] on standard error.
        const change = line.startsWith('[') ? null : /Server nevra\/(\S+) is (UP|DOWN)/.exec(line);
        if (change) states.push(`${clock()}  HAProxy: ${change[1]} is ${change[2]}`);
      }
    }, 100);
    const phases: { name: string; from: number; to: number }[] = [];
    const during = async (name: string, action: () => Promise<void>) => {
      phase = name;
      const from = Date.now();
      say(`${name}`);
      await action();
      phases.push({ name, from, to: Date.now() });
    };

    await during('steady traffic', () => sleep(5000));
    await during(`Postgres stopped for ${OUTAGE_MS / 1000} s`, async () => {
      await cluster.halt();
      await sleep(OUTAGE_MS);
      await cluster.resume();
    });
    await during('Postgres back', () => sleep(10_000));
    let exitCode: number | null = null;
    await during('one instance stopped by SIGTERM, until it exits', async () => {
      exitCode = await instances[0]!.stop('SIGTERM');
    });
    await during('one instance left', () => sleep(5000));
    stopping = true;
    await Promise.all(clients);
    clearInterval(watchStates);
    for (const line of states) console.log(line);

    console.log('\nwhat clients got (HTTPS through nginx, HAProxy, the instances)');
    for (const { name, from, to } of phases) {
      const got = samples.filter((s) => s.phase === name);
      const counts = new Map<string, number>();
      for (const s of got) {
        const key = s.status === '503' ? `503 from ${s.fromInstance ? 'an instance' : 'HAProxy (no instance ready)'}` : s.status;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const text = [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${k}: ${n}`).join(', ');
      console.log(`  ${name.padEnd(48)} ${((to - from) / 1000).toFixed(1).padStart(5)} s  ${String(got.length).padStart(5)} requests   ${text}`);
    }
    const refused = samples.filter((s) => s.status === '503');
    const retryAfters = [...new Set(refused.map((s) => s.retryAfter ?? 'none'))];
    if (refused.length) console.log(`  every 503 carried Retry-After: ${retryAfters.join(', ')}`);
    const lastOutageEnd = phases.find((p) => p.name.startsWith('Postgres stopped'))!.to;
    const lastBad = samples.filter((s) => s.status !== '200' && s.at >= lastOutageEnd).map((s) => s.at);
    if (lastBad.length) console.log(`  last answer other than 200 came ${((Math.max(...lastBad) - lastOutageEnd) / 1000).toFixed(1)} s after Postgres was started again`);
    console.log(`  the stopped instance exited with ${exitCode}`);

    const bad = samples.filter((s) => s.status !== '200' && s.status !== '503');
    check(bad.length === 0, 'no client got anything but 200 or 503', bad.length ? [...new Set(bad.map((s) => `${s.phase}: ${s.status}`))].join('; ') : '');
    check(!refused.some((s) => !s.retryAfter), 'every 503 told the client when to try again (Retry-After)');
    const calm = samples.filter((s) => s.phase === 'steady traffic' || s.phase.startsWith('one instance'));
    check(
      calm.every((s) => s.status === '200'),
      'steady traffic and the SIGTERM of one instance cost no request',
      `${calm.filter((s) => s.status !== '200').length} of ${calm.length} were not 200`,
    );
    const back = samples.filter((s) => s.at >= lastOutageEnd + 8000 && s.phase === 'Postgres back');
    check(back.length > 0 && back.every((s) => s.status === '200'), 'all answers are 200 again within 8 s of Postgres coming back');
    check(exitCode === 0, 'the instance stopped by SIGTERM exited with 0');
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch((error: unknown) => console.error(error));
  }
  console.log(failures ? `\n${failures} check(s) failed` : '\nthe deployment trial passed');
  process.exitCode = failures ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
