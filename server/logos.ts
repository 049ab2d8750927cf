// Logo images: a storage seam with a local-disk implementation (server/s3.ts keeps them in
// an S3-compatible bucket, which takes the uploads itself through pre-signed addresses).
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOGO_TYPES } from './errors';

export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

export const LOGO_EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' } as const;
export type LogoType = keyof typeof LOGO_EXTENSIONS;

const TYPE_OF_EXTENSION: Record<string, LogoType> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const FILE_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function isLogoType(value: string): value is LogoType {
  return Object.hasOwn(LOGO_EXTENSIONS, value);
}

/** The media type of a request header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** What the first bytes say the image is, whatever its sender claimed. */
export function sniffLogo(bytes: Buffer): LogoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export function logoFileName(logoKey: string, type: LogoType): string {
  return `${logoKey}.${LOGO_EXTENSIONS[type]}`;
}

export function isLogoFileName(file: string): boolean {
  return FILE_PATTERN.test(file);
}

export function typeOfLogoFile(file: string): LogoType | undefined {
  return TYPE_OF_EXTENSION[file.split('.').pop() ?? ''];
}

/** What arrived at a store's own upload address, not yet checked. */
export type Uploaded = {
  /** the whole size of the upload */
  size: number;
  /** the media type it was stored with */
  type?: string;
  /** its first MAX_LOGO_BYTES bytes at most */
  bytes: Buffer;
};

/** A store that takes uploads itself; the service checks each one before a save takes it in. */
export interface DirectUploads {
  /** a signed address for one PUT of `file` with exactly `type` (and `length` bytes when known), good for `ttlSeconds` */
  uploadAddress(file: string, type: LogoType, ttlSeconds: number, length?: number): Promise<string>;
  /** what arrived at the upload address of `file`, if anything did */
  uploaded(file: string): Promise<Uploaded | undefined>;
  /** drops what arrived at the upload address of `file` */
  discard(file: string): Promise<void>;
}

export interface LogoStore {
  put(file: string, bytes: Buffer, type: LogoType): Promise<void>;
  get(file: string): Promise<{ bytes: Buffer; type: LogoType } | undefined>;
  /** removes a logo, and whatever arrived for it at an upload address */
  remove(file: string): Promise<void>;
  /** the public address of a stored logo */
  urlOf(file: string): string;
  /** present when uploads go to the store directly rather than through the service */
  direct?: DirectUploads;
  /** fails when the store cannot be reached, for a warning at start */
  check?(): Promise<void>;
  close?(): Promise<void>;
}

/** Why an image may not be a logo, as a status and the words for the owner; undefined when it may. */
export function logoProblem(bytes: Buffer, size: number, type: LogoType): [number, string] | undefined {
  if (size === 0) return [400, 'The logo upload is empty.'];
  if (size > MAX_LOGO_BYTES) return [413, 'Logos can be at most 2 MB.'];
  if (sniffLogo(bytes) !== type) return [415, LOGO_TYPES];
  return undefined;
}

/** Logos as files in one folder, served by the service itself under /logos. */
export class DiskLogoStore implements LogoStore {
  constructor(
    private readonly dir: string,
    /** read per use, so the base may be settled after the store is made */
    private readonly publicBase: () => string,
  ) {}

  private path(file: string): string {
    // Names come from our own keys; refuse anything else so no path can step outside the folder.
    if (!isLogoFileName(file)) throw new Error('not a logo file name');
    return join(this.dir, file);
  }

  async put(file: string, bytes: Buffer): Promise<void> {
    const target = this.path(file);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temp = join(this.dir, `.${randomBytes(8).toString('hex')}.part`);
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (error) {
      // A full disk leaves part of the file behind.
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  async get(file: string) {
    if (!isLogoFileName(file)) return undefined;
    try {
      return { bytes: await readFile(this.path(file)), type: typeOfLogoFile(file)! };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    if (isLogoFileName(file)) await rm(this.path(file), { force: true });
  }

  urlOf(file: string): string {
    return `${this.publicBase()}/logos/${file}`;
  }
}
