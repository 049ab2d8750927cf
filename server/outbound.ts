// Calls to owners' API addresses. The address is the owner's text, so every connection is
// checked where it is made: the resolved address must be global unicast (unless the settings
// allow private ones), which also defeats DNS rebinding between a check and the connect.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { Agent, Pool, request } from 'undici';
import type { CallDescription } from '../core/space';
import { isGlobalUnicast } from './addresses';
import { ServiceError } from './errors';

/** Anything but a global unicast address: loopback, private, link-local, shared, documentation, multicast, reserved. */
export function isPrivateAddress(address: string): boolean {
  return !isIP(address) || !isGlobalUnicast(address);
}

const PRIVATE = 'The API address points to a private network, which is not allowed.';

class PrivateAddressError extends Error {
  code = 'ENEVRAPRIVATE';
}

/** Whether a destination is this machine over IPv4 loopback, by name or address. */
export function isLoopbackOrigin(origin: string | URL): boolean {
  const host = new URL(origin).hostname.toLowerCase();
  return host === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Agent options that make calls to this machine's IPv4 loopback leave from `source` and all
 * others as the system chooses (a loopback source cannot reach anywhere else). Without a source, none.
 */
export function loopbackFrom(source: string | undefined): Pick<Agent.Options, 'factory'> {
  if (!source) return {};
  return { factory: (origin, options) => new Pool(origin, isLoopbackOrigin(origin) ? { ...options, localAddress: source } : options) };
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true });

/**
 * The connect-time lookup: hands over every address of the name, so the connection can try
 * them in turn (a name may resolve to ::1 first while the server listens on 127.0.0.1 only),
 * and, unless private addresses are allowed, refuses a name when any of its addresses is
 * private: one such address is enough for a rebinding answer to reach inside.
 */
export function connectLookup(resolve: Resolver, allowPrivate: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname).then(
      (all) => {
        const family = typeof options.family === 'number' && options.family !== 0 ? options.family : undefined;
        const list = family ? all.filter((a) => a.family === family) : all;
        if (list.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
          error.code = 'ENOTFOUND';
          return callback(error, '');
        }
        if (!allowPrivate && list.some((a) => isPrivateAddress(a.address))) return callback(new PrivateAddressError(PRIVATE), '');
        if (options.all) return callback(null, list);
        callback(null, list[0]!.address, list[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

/** The host of an address when it is a literal IP, without IPv6 brackets. */
function literalHost(url: URL): string | undefined {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) ? host : undefined;
}

/**
 * Our status for the owner's server refusing a call. Its own "no" to this caller (a 4xx) stays a
 * refusal, so the app can tell it from a failure that trying again may mend: 401 (the member's
 * sign-in no longer holds) as it is, any other as 403. Too many calls, a timeout, a redirect or
 * its own trouble are our 502.
 */
function refusalStatus(status: number): number {
  if (status === 401) return 401;
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 403;
  return 502;
}

/** For the editor's save: a literal private address is refused at once (names are checked at connect). */
export function isPlainlyPrivate(address: string): boolean {
  try {
    const url = new URL(address);
    const host = literalHost(url);
    return host !== undefined && isPrivateAddress(host);
  } catch {
    return false;
  }
}

const MAX_ANSWER = 64 * 1024;

function isCause(error: unknown, code: string): boolean {
  for (let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (e.code === code) return true;
  }
  return false;
}

// The server was reached but its certificate was refused: say why, so the owner can mend it
// instead of looking for a network fault.
const TLS_FAILURES: [codes: string[], message: string][] = [
  [['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH'], "The owner's server's certificate is for another host name."],
  [['CERT_HAS_EXPIRED'], "The owner's server's certificate has expired."],
  [['CERT_NOT_YET_VALID'], "The owner's server's certificate is not valid yet."],
  [
    [
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'CERT_UNTRUSTED',
      'CERT_SIGNATURE_FAILURE',
    ],
    "The owner's server's certificate is not trusted.",
  ],
];

export function tlsFailure(error: unknown): string | undefined {
  for (const [codes, message] of TLS_FAILURES) {
    if (codes.some((code) => isCause(error, code))) return message;
  }
  return undefined;
}

export type OwnerApiOptions = {
  allowPrivateAddresses: boolean;
  outboundCa?: string;
  /** where calls to this machine leave from (`loopbackFrom`) */
  loopbackSource?: string;
  timeoutMs: number;
  /** how host names are resolved; the system's resolver unless a test gives its own */
  resolve?: Resolver;
};

export class OwnerApi {
  private readonly agent: Agent;

  constructor(private readonly options: OwnerApiOptions) {
    this.agent = new Agent({
      connect: {
        lookup: connectLookup(options.resolve ?? systemResolver, options.allowPrivateAddresses),
        // Try each address in turn whatever the runtime's default; without it only the first is used.
        autoSelectFamily: true,
        ...(options.outboundCa ? { ca: [...rootCertificates, options.outboundCa] } : {}),
      },
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
      ...loopbackFrom(options.loopbackSource),
    });
  }

  /** POSTs the call request to the owner's API address with the key and gives its call description. */
  /**
   * The key goes as the bearer token, as owners' servers expect; a login space's member token
   * travels beside it in its own header, so the owner's server can check who calls.
   */
  async startCall(
    address: string,
    key: string,
    body: Record<string, string>,
    who: { device?: string; memberToken?: string } = {},
  ): Promise<CallDescription> {
    const { device, memberToken } = who;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new ServiceError(502, 'The API address of this space is not valid.');
    }
    if (!address.startsWith('https://')) throw new ServiceError(502, 'The API address must start with https://');
    const literal = literalHost(url);
    if (!this.options.allowPrivateAddresses && literal && isPrivateAddress(literal)) {
      throw new ServiceError(502, PRIVATE);
    }

    const seconds = this.options.timeoutMs / 1000;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.options.timeoutMs);
    let status: number;
    let text: string;
    try {
      const answer = await request(url, {
        method: 'POST',
        dispatcher: this.agent,
        signal: controller.signal,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${key}`,
          ...(device ? { 'x-nevra-device': device } : {}),
          ...(memberToken ? { 'x-nevra-member-token': memberToken } : {}),
        },
        body: JSON.stringify(body),
      });
      status = answer.statusCode;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_ANSWER) {
          answer.body.destroy();
          throw new ServiceError(502, "The agent's server sent too long an answer.");
        }
        chunks.push(chunk as Buffer);
      }
      text = Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      if (timedOut) throw new ServiceError(504, `The agent's server did not answer within ${seconds} seconds.`);
      if (isCause(error, 'ENEVRAPRIVATE')) throw new ServiceError(502, PRIVATE);
      const tls = tlsFailure(error);
      if (tls) throw new ServiceError(502, tls);
      throw new ServiceError(502, "Could not reach the agent's server.");
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown = {};
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ServiceError(502, "The agent's server did not answer in JSON.");
      }
    }
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    if (status < 200 || status > 299) {
      const message = typeof record.message === 'string' ? record.message.trim().slice(0, 300) : '';
      throw new ServiceError(refusalStatus(status), message || `The agent's server refused the call (${status}).`);
    }
    if (typeof record.url !== 'string' || !record.url.startsWith('wss://')) {
      throw new ServiceError(502, 'No secure call address came back.');
    }
    const description: CallDescription = { ...record, url: record.url };
    for (const rate of ['inputRate', 'outputRate', 'sampleRate'] as const) {
      if (rate in record && typeof record[rate] !== 'number') delete description[rate];
    }
    if ('dialect' in record && typeof record.dialect !== 'string') delete description.dialect;
    return description;
  }

  /**
   * POSTs a webhook delivery under the same guard as calls: https only, no private address (a
   * literal one at once, a name's at connect), no redirect followed. Gives the answer's status,
   * or the failure in words for the owner's list of deliveries.
   */
  async deliver(address: string, headers: Record<string, string>, body: string): Promise<{ status: number } | { error: string }> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { error: 'The webhook address is not valid.' };
    }
    if (url.protocol !== 'https:') return { error: 'The webhook address must start with https://' };
    const literal = literalHost(url);
    if (!this.options.allowPrivateAddresses && literal && isPrivateAddress(literal)) return { error: PRIVATE_WEBHOOK };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    try {
      const answer = await request(url, {
        method: 'POST',
        dispatcher: this.agent,
        signal: controller.signal,
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
      // The answer's body says nothing we keep: read past (a little of) it, so the connection is reused.
      await answer.body.dump({ limit: MAX_ANSWER }).catch(() => undefined);
      return { status: answer.statusCode };
    } catch (error) {
      if (controller.signal.aborted) return { error: `No answer within ${this.options.timeoutMs / 1000} seconds.` };
      if (isCause(error, 'ENEVRAPRIVATE')) return { error: PRIVATE_WEBHOOK };
      return { error: tlsFailure(error)?.replace("The owner's server's", "The receiver's") ?? 'Could not reach the receiver.' };
    } finally {
      clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

const PRIVATE_WEBHOOK = 'The webhook address points to a private network, which is not allowed.';
