// An S3-compatible store on 127.0.0.1 for tests: s3rver (objects in a temp folder) behind a
// small front that checks AWS Signature V4, which s3rver itself does not: pre-signed
// addresses (expiry, signed headers such as Content-Type and Content-Length) and signed
// requests of the SDK. Unsigned requests may only read the logo prefix, like a bucket whose
// policy makes that prefix public.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../server/config';

export const S3_ACCESS_KEY_ID = 'S3RVER';
export const S3_SECRET_ACCESS_KEY = 'S3RVER';
const REGION = 'us-east-1';

export type TestS3 = {
  /** the checking front, the address the service is given */
  endpoint: string;
  bucket: string;
  /** S3 settings for the service (path style, the test credentials) */
  settings(changes?: Partial<S3Settings>): S3Settings;
  /** every key in the bucket, sorted */
  keys(): Promise<string[]>;
  /** requests the front refused, with the reason */
  refused: { method: string; path: string; reason: string }[];
  /**
   * Makes the store fail until called with undefined: "hang" takes requests and never answers,
   * "refuse" takes no connections, "error" answers 500 to everything.
   */
  fail(mode: StoreFault | undefined): Promise<void>;
  close(): Promise<void>;
};

export type StoreFault = 'hang' | 'refuse' | 'error';

const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

function canonicalQuery(raw: string): string {
  return raw
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      const key = decodeURIComponent((at === -1 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
      const value = at === -1 ? '' : decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      return [rfc3986(key), rfc3986(value)] as const;
    })
    .filter(([key]) => key !== 'X-Amz-Signature')
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

/** Why a signed request does not check out; undefined when it does. */
function signatureProblem(req: IncomingMessage, secret: string, now: () => number): string | undefined {
  const raw = req.url ?? '/';
  const at = raw.indexOf('?');
  const path = at === -1 ? raw : raw.slice(0, at);
  const query = at === -1 ? '' : raw.slice(at + 1);
  const params = new URLSearchParams(query);
  let credential: string | undefined;
  let signedHeaders: string | undefined;
  let signature: string | undefined;
  let amzDate: string | undefined;
  let payload: string | undefined;
  if (params.has('X-Amz-Signature')) {
    credential = params.get('X-Amz-Credential') ?? undefined;
    signedHeaders = params.get('X-Amz-SignedHeaders') ?? undefined;
    signature = params.get('X-Amz-Signature') ?? undefined;
    amzDate = params.get('X-Amz-Date') ?? undefined;
    payload = 'UNSIGNED-PAYLOAD';
    const expires = Number(params.get('X-Amz-Expires'));
    const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate ?? '');
    if (!m || !Number.isInteger(expires)) return 'malformed pre-signed address';
    const signedAt = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
    if (now() > signedAt + expires * 1000) return 'expired';
  } else {
    const header = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '');
    if (!header) return 'no signature';
    [, credential, signedHeaders, signature] = header;
    amzDate = String(req.headers['x-amz-date'] ?? '');
    payload = String(req.headers['x-amz-content-sha256'] ?? '');
  }
  if (!credential || !signedHeaders || !signature || !amzDate) return 'incomplete signature';
  const [keyId, date, region, service, term] = credential.split('/');
  if (keyId !== S3_ACCESS_KEY_ID || term !== 'aws4_request' || !date || !region || !service) return 'unknown credential';
  const names = signedHeaders.split(';');
  if (!names.includes('host')) return 'host not signed';
  const headers = names
    .map((name) => {
      const value = req.headers[name];
      return `${name}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonical = [req.method, path, canonicalQuery(query), headers, signedHeaders, payload].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  const expected = hmac(key, toSign);
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected) ? undefined : 'signature does not match';
}

function deny(res: ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

export type S3Options = {
  /** answer 403 for a missing object, as a store does to a client without s3:ListBucket */
  withoutListBucket?: boolean;
  /** the clock signed addresses expire by (Date.now unless a test moves its own ahead) */
  now?: () => number;
};

export async function startS3(bucket = 'nevra-logos', publicPrefix = 'logos/', options: S3Options = {}): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'nevra-s3-'));
  const store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const inner = (await store.run()) as AddressInfo;
  const refused: TestS3['refused'] = [];

  let fault: StoreFault | undefined;
  const held = new Set<ServerResponse>();
  const front = createServer((req, res) => {
    if (fault === 'hang') {
      held.add(res);
      res.once('close', () => held.delete(res));
      return;
    }
    if (fault === 'error') {
      req.resume();
      return deny(res, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const signed = (req.url ?? '').includes('X-Amz-Signature=') || (req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256');
    const publicRead = (req.method === 'GET' || req.method === 'HEAD') && path.startsWith(`/${bucket}/${publicPrefix}`);
    const problem = signed ? signatureProblem(req, S3_SECRET_ACCESS_KEY, options.now ?? Date.now) : publicRead ? undefined : 'anonymous';
    if (problem) {
      refused.push({ method: req.method ?? '', path, reason: problem });
      req.resume();
      if (problem === 'expired') return deny(res, 403, 'AccessDenied', 'Request has expired');
      if (problem === 'anonymous') return deny(res, 403, 'AccessDenied', 'Access Denied');
      return deny(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    const onward = forward(
      { host: '127.0.0.1', port: inner.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (options.withoutListBucket && answer.statusCode === 404) {
          answer.resume();
          return deny(res, 403, 'AccessDenied', 'Access Denied');
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const frontPort = (front.address() as AddressInfo).port;
  const endpoint = `http://127.0.0.1:${frontPort}`;

  const settings = (changes: Partial<S3Settings> = {}): S3Settings => ({
    bucket,
    region: REGION,
    endpoint,
    accessKeyId: S3_ACCESS_KEY_ID,
    secretAccessKey: S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
    prefix: publicPrefix,
    ...changes,
  });
  const client = new S3Client({
    endpoint,
    region: REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ACCESS_KEY_ID, secretAccessKey: S3_SECRET_ACCESS_KEY },
  });

  return {
    endpoint,
    bucket,
    settings,
    refused,
    async keys() {
      const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (answer.Contents ?? []).map((o) => o.Key!).sort();
    },
    async fail(mode) {
      if (mode === 'refuse' && fault !== 'refuse') {
        const closed = new Promise<void>((resolve) => front.close(() => resolve()));
        front.closeAllConnections();
        await closed;
      }
      if (mode !== 'refuse' && fault === 'refuse') await new Promise<void>((resolve) => front.listen(frontPort, '127.0.0.1', resolve));
      if (mode !== 'hang') for (const res of held) res.destroy();
      fault = mode;
    },
    async close() {
      client.destroy();
      for (const res of held) res.destroy();
      if (fault !== 'refuse') {
        front.closeAllConnections();
        await new Promise<void>((resolve) => front.close(() => resolve()));
      }
      await store.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
