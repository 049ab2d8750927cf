// expo-crypto on Node's crypto: real UUIDs for device ids, and the randomness and SHA-256 a real
// PKCE exchange needs (jest-expo's stand-in gives zero bytes and no digests, which no sign-in server accepts).
import { createHash, randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';

export const CryptoDigestAlgorithm = { SHA1: 'SHA-1', SHA256: 'SHA-256', SHA384: 'SHA-384', SHA512: 'SHA-512' } as const;
export const CryptoEncoding = { HEX: 'hex', BASE64: 'base64' } as const;

const nodeNames: Record<string, string> = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' };

export function getRandomValues<T extends Uint8Array>(array: T): T {
  randomFillSync(array);
  return array;
}
export const getRandomBytes = (size: number) => randomFillSync(new Uint8Array(size));
export const getRandomBytesAsync = async (size: number) => getRandomBytes(size);
export const randomUUID = (): string => nodeRandomUUID();

export async function digestStringAsync(algorithm: string, data: string, options: { encoding?: 'hex' | 'base64' } = {}) {
  return createHash(nodeNames[algorithm] ?? 'sha256')
    .update(data, 'utf8')
    .digest(options.encoding ?? 'hex');
}
