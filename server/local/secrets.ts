// Secrets the local stack makes once and keeps in its data folder, readable by this user
// alone. Nothing here is built in: a fresh data folder gets fresh secrets.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDataDir } from '../dataDir';

export type LocalSecrets = {
  /** encrypts owners' API keys at rest in the service */
  keySecret: string;
  /** the API key the demo owner's API address accepts; stored in the demo space like any owner's key */
  demoKey: string;
  /** signs the member tokens of the demo owner's sign-in pages */
  memberSecret: string;
  /** the service's credential for deleting owners' accounts at the development sign-in server */
  signInAdminToken: string;
};

const FILE = 'local-secrets.json';

export function loadSecrets(dataDir: string): LocalSecrets {
  ensureDataDir(dataDir);
  const path = join(dataDir, FILE);
  let stored: Partial<LocalSecrets> = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<LocalSecrets>;
    } catch {
      throw new Error(`${path} is not readable JSON; remove it to make new secrets (stored API keys then become unreadable)`);
    }
  }
  const fresh = () => randomBytes(32).toString('base64url');
  const secrets: LocalSecrets = {
    keySecret: text(stored.keySecret) ?? fresh(),
    demoKey: text(stored.demoKey) ?? 'demo_' + fresh(),
    memberSecret: text(stored.memberSecret) ?? fresh(),
    signInAdminToken: text(stored.signInAdminToken) ?? fresh(),
  };
  if (JSON.stringify(secrets) !== JSON.stringify(stored)) {
    writeFileSync(path, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  }
  // an older file may have been made with looser rights
  chmodSync(path, 0o600);
  return secrets;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
