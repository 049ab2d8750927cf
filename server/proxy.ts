// Which senders are our own proxies: only they may tell us the visitor's address
// (X-Forwarded-For) and the request's id (X-Request-Id). Anyone else could pick the address
// that rate limits count against.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

const WORDS: Record<string, [string, number][]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
};

const KEPT_ANSWERS = 1024;

export type ProxyTrust = (address: string | undefined) => boolean;

/** From the entries of the trustProxy setting (already checked by loadConfig). */
export function makeProxyTrust(entries: string[]): ProxyTrust {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  const add = (address: string, prefix?: number) => {
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  };
  for (const entry of entries) {
    const word = WORDS[entry];
    if (word) {
      for (const [net, prefix] of word) add(net, prefix);
      continue;
    }
    const [address, prefix] = entry.split('/');
    add(address!, prefix === undefined ? undefined : Number(prefix));
  }
  const check = (address: string) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped ? mapped[1]! : address;
    const family = isIP(plain);
    if (!family) return false;
    return list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
  // Asked several times per request (the connection, each forwarded hop, the request id), and
  // a check builds a SocketAddress each time: the answers for recent addresses are kept.
  const known = new Map<string, boolean>();
  return (address) => {
    if (!address) return false;
    let trusted = known.get(address);
    if (trusted === undefined) {
      trusted = check(address);
      if (known.size >= KEPT_ANSWERS) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The id of a request: the one our proxy gave it, else a new one. */
export function requestIdFrom(trust: ProxyTrust) {
  return (request: IncomingMessage): string => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trust(request.socket.remoteAddress)) return given;
    return randomUUID();
  };
}
