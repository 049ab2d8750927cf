// Logos in an S3-compatible bucket. The app PUTs the image straight to the bucket through a
// pre-signed address; the save that takes the logo in reads it back, checks it like an upload
// through the service, and writes the checked bytes under the logo's own key. So what is
// served is always what was checked, even if the upload address is used again.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from './config';
import { Unavailable } from './errors';
import { isLogoFileName, MAX_LOGO_BYTES, typeOfLogoFile, type DirectUploads, type LogoStore, type LogoType, type Uploaded } from './logos';

/** Logos never change under one name. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

export const LOGOS_UNAVAILABLE = 'Logos are unavailable right now. Please try again in a moment.';
const S3_TIMEOUT_MS = 5000;
const S3_CONNECT_TIMEOUT_MS = 2000;

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;

/**
 * A read of an object that is not there. Without s3:ListBucket a store answers 403 rather
 * than 404 for a missing object, so on reads of our own keys 403 counts as missing too.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  const status = statusOf(error);
  return status === 404 || status === 403 || name === 'NoSuchKey' || name === 'NotFound';
}

/** No answer (refused, cut, timed out) or a server-side failure of the store: the bucket is down, not the request wrong. */
function isOutage(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status >= 500;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Where the bucket's objects are read, without a trailing slash. */
export function bucketBase(settings: S3Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  if (!settings.endpoint) return `https://${settings.bucket}.s3.${settings.region}.amazonaws.com`;
  if (settings.forcePathStyle) return `${settings.endpoint}/${encodeURIComponent(settings.bucket)}`;
  const url = new URL(settings.endpoint);
  return `${url.protocol}//${settings.bucket}.${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

export class S3LogoStore implements LogoStore {
  private readonly client: S3Client;
  private readonly base: string;
  readonly direct: DirectUploads;

  private readonly signer: S3Client;
  private readonly timeoutMs: number;

  constructor(private readonly settings: S3Settings) {
    this.timeoutMs = settings.timeoutMs ?? S3_TIMEOUT_MS;
    const config = (endpoint: string | undefined): S3ClientConfig => ({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums the SDK would add by default travel as headers or query members that other
      // S3-compatible stores refuse, and a pre-signed address must hold only what the app sends.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: Math.min(S3_CONNECT_TIMEOUT_MS, this.timeoutMs),
        requestTimeout: this.timeoutMs,
        throwOnRequestTimeout: true,
      },
      ...(endpoint ? { endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
    this.client = new S3Client(config(settings.endpoint));
    // Upload addresses are signed for the address the app reaches, which may not be the one
    // the service itself uses; signing needs no connection.
    this.signer = settings.uploadUrl ? new S3Client(config(settings.uploadUrl)) : this.client;
    this.base = bucketBase(settings);
    this.direct = {
      uploadAddress: (file, type, ttlSeconds, length) => this.uploadAddress(file, type, ttlSeconds, length),
      uploaded: (file) => this.uploaded(file),
      discard: (file) => this.delete(this.uploadKey(file)),
    };
  }

  /** One use of the bucket (its retries and reading the answer included) within the time limit; an outage of the store is a 503. */
  private async bounded<T>(call: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await call(AbortSignal.timeout(this.timeoutMs));
    } catch (error) {
      if (isOutage(error)) throw new Unavailable('bucket', LOGOS_UNAVAILABLE, error);
      throw error;
    }
  }

  /** An object's bytes and type. */
  private read(key: string): Promise<{ bytes: Buffer; type?: string }> {
    return this.bounded(async (abortSignal) => {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }), { abortSignal });
      return { bytes: Buffer.from(await answer.Body!.transformToByteArray()), type: answer.ContentType };
    });
  }

  /** The logo's own key: what is served. */
  private key(file: string): string {
    // Names come from our own keys; refuse anything else so no key can name another object.
    if (!isLogoFileName(file)) throw new Error('not a logo file name');
    return `${this.settings.prefix}${file}`;
  }

  /** Where the app's upload lands before it is checked: outside the prefix, so a public-read rule on the prefix never serves it. */
  private uploadKey(file: string): string {
    return `uploads/${this.key(file)}`;
  }

  async put(file: string, bytes: Buffer, type: LogoType): Promise<void> {
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(file), Body: bytes, ContentType: type, CacheControl: CACHE_CONTROL });
    await this.bounded((abortSignal) => this.client.send(command, { abortSignal }));
  }

  async get(file: string) {
    if (!isLogoFileName(file)) return undefined;
    try {
      return { bytes: (await this.read(this.key(file))).bytes, type: typeOfLogoFile(file)! };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    if (!isLogoFileName(file)) return;
    await Promise.all([this.delete(this.key(file)), this.delete(this.uploadKey(file))]);
  }

  async check(): Promise<void> {
    // Any answer of the store itself will do: a missing object (404, or 403 without s3:ListBucket) means it is there.
    const where = { Bucket: this.settings.bucket, Key: `${this.settings.prefix}.reachable` };
    try {
      await this.bounded((abortSignal) => this.client.send(new HeadObjectCommand(where), { abortSignal }));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  urlOf(file: string): string {
    return `${this.base}/${encodeKey(this.key(file))}`;
  }

  close(): Promise<void> {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
    return Promise.resolve();
  }

  private async delete(key: string): Promise<void> {
    // S3 answers a delete of a missing object as a success.
    const command = new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key });
    await this.bounded((abortSignal) => this.client.send(command, { abortSignal }));
  }

  private uploadAddress(file: string, type: LogoType, ttlSeconds: number, length?: number): Promise<string> {
    // A pre-signed PUT binds the values of the headers it signs: the app sends exactly this
    // Content-Type, and its HTTP client a Content-Length, which is bound only when the slot
    // request told it. A size range cannot be signed into a PUT (only into a POST form); the
    // save checks the size instead.
    const command = new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.uploadKey(file),
      ContentType: type,
      ...(length !== undefined ? { ContentLength: length } : {}),
    });
    return getSignedUrl(this.signer, command, {
      expiresIn: Math.max(1, ttlSeconds),
      signableHeaders: new Set(['content-type', ...(length !== undefined ? ['content-length'] : [])]),
    });
  }

  private async uploaded(file: string): Promise<Uploaded | undefined> {
    const where = { Bucket: this.settings.bucket, Key: this.uploadKey(file) };
    try {
      // The size first, so an upload that is too large is never read.
      const head = await this.bounded((abortSignal) => this.client.send(new HeadObjectCommand(where), { abortSignal }));
      const size = head.ContentLength ?? 0;
      if (size === 0 || size > MAX_LOGO_BYTES) return { size, type: head.ContentType, bytes: Buffer.alloc(0) };
      const { bytes, type } = await this.read(where.Key);
      // It may have been replaced in between: what was read is what counts.
      return { size: bytes.length, type, bytes: bytes.subarray(0, MAX_LOGO_BYTES) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}
