// The development sign-in server's signing key: an RSA key made on first start and kept in
// the data folder, readable by this user alone. The service is handed the public half in-process.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type JsonWebKeyInput, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JSONWebKeySet, JWK } from 'jose';

export type SigningKeys = {
  /** the public key set, as served at /oauth2/jwks */
  jwks: JSONWebKeySet;
  kid: string;
  privateKey: KeyObject;
};

export const KEY_FILE = 'oauth-signing-key.json';

/**
 * A new 2048-bit RSA private key. Node 20 can deadlock when a key object straight from key
 * generation is exported while the garbage collector frees the generation job (both take the
 * key's lock on the same thread), so the key comes out of generation as PEM text and is read
 * back into an object of its own.
 */
export function newRsaKey(): KeyObject {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return createPrivateKey(privateKey);
}

function makeKeyFile(path: string) {
  const jwk = newRsaKey().export({ format: 'jwk' }) as JWK;
  // kid: the RFC 7638 thumbprint of the public key, so it names this key and no other
  const thumbprint = createHash('sha256')
    .update(JSON.stringify({ e: jwk.e, kty: 'RSA', n: jwk.n }))
    .digest('base64url');
  try {
    // 'wx': should two starts race on a fresh folder, the second keeps the first one's key
    writeFileSync(path, JSON.stringify({ ...jwk, kid: thumbprint, alg: 'RS256' }) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function readKeyFile(path: string): JWK | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return JSON.parse(text) as JWK;
  } catch {
    throw new Error(`${path} is not readable JSON; remove it to make a new signing key (owners then sign in again)`);
  }
}

/** Reads the signing key from the data folder, making it first when there is none. */
export function loadSigningKeys(dataDir: string): SigningKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, KEY_FILE);
  let jwk = readKeyFile(path);
  if (!jwk) {
    makeKeyFile(path);
    jwk = readKeyFile(path);
  }
  if (!jwk || jwk.kty !== 'RSA' || !jwk.d || !jwk.kid) {
    throw new Error(`${path} does not hold an RSA signing key; remove it to make a new one`);
  }
  // an older file may have been made with looser rights
  chmodSync(path, 0o600);
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' } as JsonWebKeyInput);
  const publicJwk = createPublicKey(privateKey).export({ format: 'jwk' }) as JWK;
  return {
    jwks: { keys: [{ ...publicJwk, kid: jwk.kid, alg: 'RS256', use: 'sig' }] },
    kid: jwk.kid,
    privateKey,
  };
}
