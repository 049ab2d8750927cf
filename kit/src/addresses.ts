// One-call socket addresses: minted by the token server or owner API address, checked by the agent.
import { createHmac, randomUUID } from 'node:crypto';

import { sameSecret } from './secrets.js';

export type MintedAddress = { url: string; id: string; expires: number };

export type CallAddresses = {
  /** A fresh address on the agent, good for one connection until it expires. */
  mint(): MintedAddress;
  /**
   * The call id of an address (a full URL or a request path) that this secret signed, that has
   * not expired and that has not been used; null otherwise. A good address counts as used.
   */
  accept(address: string): string | null;
};

export type CallAddressOptions = {
  /** shared by whoever mints and the agent that accepts; at least 16 characters */
  secret: string;
  /** the agent's address that calls hang below, e.g. wss://agent.example.com/call; only minting needs it */
  base?: string;
  /** how long an unused address stays good (the phone opens it at once) */
  ttlMs?: number;
  now?: () => number;
};

const LAST_PART = /(?:^|\/)([A-Za-z0-9-]+)\.(\d+)\.([A-Za-z0-9_-]+)$/;

/**
 * Addresses of the form `<base>/<id>.<expiry ms>.<HMAC-SHA256 of "id.expiry">`: unguessable (a
 * random UUID and a signature), short-lived, and accepted once each by the agent that keeps
 * the used ids (until they would have expired anyway).
 */
export function callAddresses({ secret, base, ttlMs = 60_000, now = Date.now }: CallAddressOptions): CallAddresses {
  if (typeof secret !== 'string' || secret.length < 16) throw new TypeError('The call secret must be at least 16 characters.');
  if (base !== undefined && !base.startsWith('wss://')) throw new TypeError('The agent address must start with wss://.');
  const root = base?.replace(/\/+$/, '');
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');
  const used = new Map<string, number>();

  return {
    mint() {
      if (!root) throw new TypeError('Give `base`, the agent address, to mint call addresses.');
      const id = randomUUID();
      const expires = now() + ttlMs;
      return { id, expires, url: `${root}/${id}.${expires}.${sign(`${id}.${expires}`)}` };
    },
    accept(address) {
      const path = address.split(/[?#]/, 1)[0]!;
      const [, id, expires, signature] = LAST_PART.exec(path) ?? [];
      if (!id || !expires || !signature || !sameSecret(signature, sign(`${id}.${expires}`))) return null;
      const at = now();
      for (const [old, until] of used) if (until < at) used.delete(old);
      if (Number(expires) < at || used.has(id)) return null;
      used.set(id, Number(expires));
      return id;
    },
  };
}
