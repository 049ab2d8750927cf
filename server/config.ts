// The service's settings, read once from the environment. Every default serves the local
// stack, which overrides what it generates itself (the key secret, the sign-in keys).
import { readFileSync } from 'node:fs';
import type { JSONWebKeySet } from 'jose';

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
};

export type ServiceConfig = {
  host: string;
  port: number;
  /** where SQLite and the logos live */
  dataDir: string;
  /** Postgres when set, else SQLite at dataDir/nevra.sqlite */
  databaseUrl?: string;
  /** the service's external base address; logo and upload addresses are built on it */
  publicUrl: string;
  auth: { issuer: string; clientId: string; jwksUrl?: string; jwks?: JSONWebKeySet };
  /** secret from which the key that encrypts owners' API keys at rest is derived */
  keySecret: string;
  /** lets owner API addresses point at loopback and private networks (local stack only) */
  allowPrivateAddresses: boolean;
  /** extra PEM certificate authority trusted for calls to owner API addresses */
  outboundCa?: string;
  /** time limit of one call to an owner's API address */
  callTimeoutMs: number;
  /** how long a logo upload address stays good */
  uploadTtlSeconds: number;
  /** honour X-Forwarded-For (only behind a proxy that sets it) */
  trustProxy: boolean;
  logLevel: string;
  rateLimit: RateLimitSettings;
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
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(env[name] ?? '');
}

function upperSnake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const rateLimit = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(rateLimit) as (keyof RateLimitSettings)[]) {
    rateLimit[key] = whole(env, `NEVRA_RATE_${upperSnake(key)}`, rateLimit[key]);
  }
  const caFile = env.NEVRA_OUTBOUND_CA_FILE;
  const issuer = (env.NEVRA_AUTH_ISSUER ?? 'https://localhost:8443').replace(/\/+$/, '');
  return {
    host: env.NEVRA_HOST ?? '127.0.0.1',
    port: whole(env, 'NEVRA_PORT', 8080),
    dataDir: env.NEVRA_DATA_DIR ?? '.nevra',
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.NEVRA_PUBLIC_URL ?? 'https://localhost:8443/api').replace(/\/+$/, ''),
    auth: {
      issuer,
      clientId: env.NEVRA_AUTH_CLIENT_ID ?? 'nevradevelopmentclient0001',
      jwksUrl: env.NEVRA_AUTH_JWKS_URL || undefined,
    },
    keySecret: env.NEVRA_KEY_SECRET ?? '',
    allowPrivateAddresses: flag(env, 'NEVRA_ALLOW_PRIVATE_ADDRESSES'),
    outboundCa: env.NEVRA_OUTBOUND_CA || (caFile ? readFileSync(caFile, 'utf8') : undefined),
    callTimeoutMs: whole(env, 'NEVRA_CALL_TIMEOUT_MS', 10_000),
    uploadTtlSeconds: whole(env, 'NEVRA_UPLOAD_TTL_SECONDS', 600),
    trustProxy: flag(env, 'NEVRA_TRUST_PROXY'),
    logLevel: env.NEVRA_LOG_LEVEL ?? 'info',
    rateLimit,
  };
}
