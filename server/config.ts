// The service's settings, read once from the environment. Every default serves the local
// stack, which overrides what it generates itself (the key secret, the sign-in keys).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { JSONWebKeySet } from 'jose';
import type { ListenerSettings } from './listener';

export type RateLimitSettings = {
  /** length of one counting window in milliseconds */
  windowMs: number;
  lookupsPerDevice: number;
  lookupsPerAddress: number;
  listsPerAddress: number;
  callsPerDevice: number;
  callsPerAddress: number;
  reportsPerDevice: number;
  reportsPerAddress: number;
  /** call records asked for, and call ends told */
  recordsPerDevice: number;
  recordsPerAddress: number;
  /** device windows an instance keeps in memory (without a shared store); the oldest go first, address windows never */
  memoryKeys: number;
};

/** Logo storage for the whole service, counted in upload slots (each at most one file of 2 MB). */
export type LogoBudget = {
  /** upload slots handed out per hour, by the whole service */
  slotsPerHour: number;
  /** logo files held at once, by the whole service */
  maxFiles: number;
};

/** Logos in an S3-compatible bucket instead of the data folder. */
export type S3Settings = {
  bucket: string;
  region: string;
  /** the store's address (MinIO, R2, ...); absent: AWS itself */
  endpoint?: string;
  /** both or neither; neither: the SDK's own chain (environment, instance role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** where the bucket's objects are read publicly (a CDN or the bucket's website); absent: the bucket's own address */
  publicUrl?: string;
  /** bucket in the path (endpoint/bucket/key) rather than in the host name */
  forcePathStyle: boolean;
  /** folder of the logos inside the bucket, "" or ending in "/" */
  prefix: string;
  /** time limit of one call to the bucket, retries included */
  timeoutMs?: number;
  /** where the app sends its uploads, when it cannot reach the endpoint the service uses (an internal address) */
  uploadUrl?: string;
};

export type ServiceConfig = {
  host: string;
  port: number;
  /** where SQLite and the logos live */
  dataDir: string;
  /** Postgres when set, else SQLite at dataDir/nevra.sqlite */
  databaseUrl?: string;
  /** most connections one instance opens to Postgres */
  dbPoolMax: number;
  /** time limit of one database statement */
  dbTimeoutMs: number;
  /** time limit of opening a database connection, or of waiting for a free one */
  dbConnectTimeoutMs: number;
  /** where the rate-limit counters live; absent: the database with Postgres (shared by all instances), else memory */
  rateLimitStore?: 'memory' | 'database';
  /** logos in an S3-compatible bucket; absent: files in dataDir/logos */
  s3?: S3Settings;
  /** the service's external base address; logo and upload addresses are built on it */
  publicUrl: string;
  /** origins of the app's web build ("https://nevra.example") whose pages may call the service from another origin */
  webOrigins: string[];
  auth: {
    issuer: string;
    clientId: string;
    jwksUrl?: string;
    jwks?: JSONWebKeySet;
    /** the claim that carries the client id: `client_id` (the default), `azp`, ... */
    clientIdClaim?: string;
    /** whether tokens must say `token_use: "access"` (the default) */
    requireTokenUse?: boolean;
    /** time limit of one fetch of the key set */
    timeoutMs?: number;
    /**
     * where the service deletes an owner's account at the sign-in provider when the owner deletes
     * theirs: an address with "{sub}" in it, called with DELETE; unset: the provider is not asked
     */
    deleteUrl?: string;
    /** the bearer credential of that call; a secret, never logged */
    adminToken?: string;
  };
  /**
   * Nevra's own operators, who see every open report and take spaces down: subject ids of the
   * sign-in server, or e-mail addresses matched against a verified `email` claim of the access token
   */
  operators: string[];
  /** secret from which the key that encrypts owners' API keys at rest is derived */
  keySecret: string;
  /** the site server's own key: code lookups that carry it are its link previews, not held to visitors' limits (absent: none are) */
  previewKey?: string;
  /** lets owner API addresses point at loopback and private networks (local stack only) */
  allowPrivateAddresses: boolean;
  /** extra PEM certificate authority trusted for calls to owner API addresses */
  outboundCa?: string;
  /**
   * the address the service's own calls to this machine (IPv4 loopback) leave from: the local
   * stack's own address, which its listener does not cap (absent: the system's choice)
   */
  loopbackSource?: string;
  /** time limit of one call to an owner's API address */
  callTimeoutMs: number;
  /** the longest call a record may count; a record nobody closed is closed once this has passed */
  callMaxSeconds: number;
  /** how long call records are kept */
  callRetentionDays: number;
  /** how often each instance looks for webhook events to deliver */
  webhookIntervalMs: number;
  /** how long lookups by code are kept in each instance; writes through the instance forget them at once (0: off) */
  lookupCacheMs: number;
  /** how long a logo upload address stays good */
  uploadTtlSeconds: number;
  /** logo storage for the whole service */
  logoBudget: LogoBudget;
  /** the clock logo upload slots expire by (ms since the epoch; Date.now unless a test gives its own) */
  now?: () => number;
  /**
   * addresses and CIDR ranges (or "loopback", "linklocal", "uniquelocal") of the proxies in
   * front of the service; only their X-Forwarded-For and X-Request-Id are believed
   */
  trustProxy: string[];
  logLevel: string;
  /** after a stop signal: how long readiness answers 503 before the listener closes */
  shutdownDelayMs: number;
  /** after a stop signal: how long requests in flight may take before the process exits anyway */
  shutdownTimeoutMs: number;
  rateLimit: RateLimitSettings;
  listener: ListenerSettings;
};

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowMs: 60_000,
  lookupsPerDevice: 60,
  lookupsPerAddress: 300,
  listsPerAddress: 120,
  callsPerDevice: 20,
  callsPerAddress: 100,
  reportsPerDevice: 10,
  reportsPerAddress: 50,
  recordsPerDevice: 40,
  recordsPerAddress: 200,
  memoryKeys: 50_000,
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

/** A whole number of at least 1. */
function positive(env: Env, name: string, fallback: number): number {
  const value = whole(env, name, fallback);
  if (value < 1) throw new Error(`${name} must be at least 1, not "${env[name]}".`);
  return value;
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(env[name] ?? '');
}

/** An on/off setting with a default: on/true/yes/1 or off/false/no/0. */
function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be on or off, not "${raw}".`);
}

function claimName(env: Env, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(raw)) throw new Error(`${name} must be the name of a token claim (client_id, azp, ...), not "${raw}".`);
  return raw;
}

function upperSnake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

function choice<T extends string>(env: Env, name: string, values: readonly T[]): T | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!(values as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${values.join(', ')}, not "${raw}".`);
  return raw as T;
}

const PROXY_WORDS = ['loopback', 'linklocal', 'uniquelocal'];

/** The trusted proxies: addresses or CIDR ranges, separated by commas or spaces. */
export function parseTrustProxy(raw: string | undefined): string[] {
  const text = (raw ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return [];
  if (/^(1|true|yes|on)$/i.test(text)) {
    // Trusting every sender would let any visitor choose the address its limits count against.
    throw new Error('NEVRA_TRUST_PROXY takes the addresses or CIDR ranges of the proxies in front of the service (e.g. 10.0.0.0/8), not "' + text + '".');
  }
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    if (PROXY_WORDS.includes(entry)) continue;
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(`NEVRA_TRUST_PROXY: "${entry}" is not an address, a CIDR range or one of ${PROXY_WORDS.join(', ')}.`);
    }
  }
  return entries;
}

const MIN_PREVIEW_KEY = 24;

/** NEVRA_PREVIEW_KEY, long enough not to be guessed; unset: no lookup is exempt from the limits. */
export function previewKeyOf(env: Env): string | undefined {
  const key = env.NEVRA_PREVIEW_KEY ?? '';
  if (key === '') return undefined;
  if (key.length < MIN_PREVIEW_KEY || /[^\x21-\x7e]/.test(key)) {
    // the key itself is never repeated in a message: messages reach logs
    throw new Error(`NEVRA_PREVIEW_KEY must be at least ${MIN_PREVIEW_KEY} printable characters without spaces (openssl rand -base64 32).`);
  }
  return key;
}

/** The site's address when nothing else is said: the local stack's. */
const DEFAULT_SITE_URL = 'https://localhost:8443';

/**
 * The web origins, separated by commas or spaces; by default the site's (NEVRA_SITE_URL's).
 * Each is a scheme, a host and maybe a port, exactly as a browser sends it in Origin: no
 * path, no wildcard (any page could then act with a visitor's device id or an owner's token).
 */
export function parseWebOrigins(raw: string | undefined, siteUrl: string | undefined): string[] {
  const text = (raw ?? '').trim();
  if (text === '') {
    const site = (siteUrl ?? '').trim() || DEFAULT_SITE_URL;
    try {
      return [new URL(site).origin];
    } catch {
      throw new Error(`NEVRA_SITE_URL must be an http(s) address, not "${site}".`);
    }
  }
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const origin = entry.replace(/\/$/, '');
      let parsed: URL | undefined;
      try {
        parsed = new URL(origin);
      } catch {
        parsed = undefined;
      }
      if (!parsed || !/^https?:$/.test(parsed.protocol) || !/^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(parsed.hostname) || parsed.origin !== origin.toLowerCase()) {
        throw new Error(`NEVRA_WEB_ORIGINS: "${entry}" is not an origin (a scheme, a host and maybe a port: https://nevra.example).`);
      }
      return parsed.origin;
    });
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = env.NEVRA_S3_BUCKET;
  if (!bucket) return undefined;
  const accessKeyId = env.NEVRA_S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.NEVRA_S3_SECRET_ACCESS_KEY || undefined;
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('NEVRA_S3_ACCESS_KEY_ID and NEVRA_S3_SECRET_ACCESS_KEY go together: set both or neither.');
  }
  const prefix = env.NEVRA_S3_PREFIX ?? 'logos/';
  if (!/^([A-Za-z0-9._-]+\/)*$/.test(prefix)) throw new Error(`NEVRA_S3_PREFIX must be empty or folder names each ending in "/", not "${prefix}".`);
  const address = (name: string) => {
    const value = env[name]?.replace(/\/+$/, '') || undefined;
    if (value !== undefined && !/^https?:\/\/[^\s/]+/.test(value)) throw new Error(`${name} must be an http(s) address, not "${value}".`);
    return value;
  };
  return {
    bucket,
    region: env.NEVRA_S3_REGION || 'us-east-1',
    endpoint: address('NEVRA_S3_ENDPOINT'),
    accessKeyId,
    secretAccessKey,
    publicUrl: address('NEVRA_S3_PUBLIC_URL'),
    forcePathStyle: flag(env, 'NEVRA_S3_FORCE_PATH_STYLE'),
    prefix,
    timeoutMs: positive(env, 'NEVRA_S3_TIMEOUT_MS', 5000),
    uploadUrl: address('NEVRA_S3_UPLOAD_URL'),
  };
}

/** The sign-in provider's account deletion: both settings or neither. */
function accountDeletion(env: Env): { deleteUrl?: string; adminToken?: string } {
  const deleteUrl = env.NEVRA_AUTH_DELETE_URL?.trim() || undefined;
  const adminToken = env.NEVRA_AUTH_ADMIN_TOKEN?.trim() || undefined;
  if (!deleteUrl && !adminToken) return {};
  if (!deleteUrl || !adminToken) throw new Error('NEVRA_AUTH_DELETE_URL and NEVRA_AUTH_ADMIN_TOKEN go together: set both or neither.');
  let url: URL | undefined;
  try {
    url = new URL(deleteUrl.replace('{sub}', 'sub'));
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || !deleteUrl.includes('{sub}')) {
    throw new Error(`NEVRA_AUTH_DELETE_URL must be an https address with {sub} in it, not "${deleteUrl}".`);
  }
  return { deleteUrl, adminToken };
}

/** The operators: subject ids or e-mail addresses, separated by commas or spaces; e-mails in lower case. */
export function parseOperators(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    if (entry.length > 254 || /[<>"]/.test(entry) || (entry.includes('@') && !/^[^@]+@[^@]+\.[^@]+$/.test(entry))) {
      throw new Error(`NEVRA_OPERATORS: "${entry}" is neither a subject id nor an e-mail address.`);
    }
  }
  return entries.map((entry) => (entry.includes('@') ? entry.toLowerCase() : entry));
}

/** The client id the local stack's sign-in server and the app's unset setting share. */
export const DEV_AUTH_CLIENT_ID = 'nevradevelopmentclient0001';

export function loadConfig(env: Env = process.env): ServiceConfig {
  const rateLimit = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(rateLimit) as (keyof RateLimitSettings)[]) {
    rateLimit[key] = whole(env, `NEVRA_RATE_${upperSnake(key)}`, rateLimit[key]);
  }
  const caFile = env.NEVRA_OUTBOUND_CA_FILE;
  // exactly as configured: tokens carry it in `iss` exactly as the issuer writes it, trailing slash and all
  const issuer = (env.NEVRA_AUTH_ISSUER ?? '').trim() || 'https://localhost:8443';
  return {
    host: env.NEVRA_HOST ?? '127.0.0.1',
    port: whole(env, 'NEVRA_PORT', 8080),
    dataDir: env.NEVRA_DATA_DIR ?? '.nevra',
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolMax: positive(env, 'NEVRA_DB_POOL_MAX', 10),
    dbTimeoutMs: positive(env, 'NEVRA_DB_TIMEOUT_MS', 5000),
    dbConnectTimeoutMs: positive(env, 'NEVRA_DB_CONNECT_TIMEOUT_MS', 2000),
    rateLimitStore: choice(env, 'NEVRA_RATE_LIMIT_STORE', ['memory', 'database'] as const),
    s3: s3Settings(env),
    publicUrl: (env.NEVRA_PUBLIC_URL ?? 'https://localhost:8443/api').replace(/\/+$/, ''),
    webOrigins: parseWebOrigins(env.NEVRA_WEB_ORIGINS, env.NEVRA_SITE_URL),
    auth: {
      issuer,
      clientId: env.NEVRA_AUTH_CLIENT_ID ?? DEV_AUTH_CLIENT_ID,
      jwksUrl: env.NEVRA_AUTH_JWKS_URL || undefined,
      clientIdClaim: claimName(env, 'NEVRA_AUTH_CLIENT_ID_CLAIM', 'client_id'),
      requireTokenUse: onOff(env, 'NEVRA_AUTH_REQUIRE_TOKEN_USE', true),
      timeoutMs: positive(env, 'NEVRA_AUTH_JWKS_TIMEOUT_MS', 3000),
      ...accountDeletion(env),
    },
    operators: parseOperators(env.NEVRA_OPERATORS),
    keySecret: env.NEVRA_KEY_SECRET ?? '',
    previewKey: previewKeyOf(env),
    allowPrivateAddresses: flag(env, 'NEVRA_ALLOW_PRIVATE_ADDRESSES'),
    outboundCa: env.NEVRA_OUTBOUND_CA || (caFile ? readFileSync(caFile, 'utf8') : undefined),
    callTimeoutMs: whole(env, 'NEVRA_CALL_TIMEOUT_MS', 10_000),
    callMaxSeconds: positive(env, 'NEVRA_CALL_MAX_SECONDS', 3600),
    callRetentionDays: positive(env, 'NEVRA_CALL_RETENTION_DAYS', 90),
    webhookIntervalMs: positive(env, 'NEVRA_WEBHOOK_INTERVAL_MS', 2000),
    lookupCacheMs: whole(env, 'NEVRA_LOOKUP_CACHE_MS', 1000),
    uploadTtlSeconds: whole(env, 'NEVRA_UPLOAD_TTL_SECONDS', 600),
    logoBudget: {
      slotsPerHour: positive(env, 'NEVRA_LOGO_SLOTS_PER_HOUR', 500),
      maxFiles: positive(env, 'NEVRA_LOGO_MAX_FILES', 20_000),
    },
    trustProxy: parseTrustProxy(env.NEVRA_TRUST_PROXY),
    logLevel: env.NEVRA_LOG_LEVEL ?? 'info',
    shutdownDelayMs: whole(env, 'NEVRA_SHUTDOWN_DELAY_MS', 0),
    shutdownTimeoutMs: whole(env, 'NEVRA_SHUTDOWN_TIMEOUT_MS', 30_000),
    rateLimit,
    listener: listenerSettings(env),
  };
}

function listenerSettings(env: Env): ListenerSettings {
  const settings: ListenerSettings = {
    requestTimeoutMs: Math.max(1, whole(env, 'NEVRA_REQUEST_TIMEOUT_MS', 15_000)),
    headersTimeoutMs: Math.max(1, whole(env, 'NEVRA_HEADERS_TIMEOUT_MS', 10_000)),
    // longer than the usual load balancer's idle timeout (60 s), so that it, not we, closes idle connections
    keepAliveTimeoutMs: Math.max(1, whole(env, 'NEVRA_KEEP_ALIVE_TIMEOUT_MS', 65_000)),
    maxConnectionsPerAddress: Math.max(1, whole(env, 'NEVRA_MAX_CONNECTIONS_PER_ADDRESS', 100)),
    maxUnfinishedConnections: Math.max(1, whole(env, 'NEVRA_MAX_UNFINISHED_CONNECTIONS', 1000)),
    tlsHandshakeTimeoutMs: Math.max(1, whole(env, 'NEVRA_TLS_HANDSHAKE_TIMEOUT_MS', 10_000)),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('NEVRA_HEADERS_TIMEOUT_MS must not be longer than NEVRA_REQUEST_TIMEOUT_MS: the headers are part of the request.');
  }
  return settings;
}
