// Owners' API keys are sealed with AES-256-GCM before they touch storage, and logo upload
// addresses carry an HMAC; both keys are derived from the one `keySecret` setting.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

const MIN_SECRET = 16;

function derive(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'nevra', purpose, 32));
}

export type Secrets = {
  /** seals a text; `bound` (the space id) must match when opening, so sealed keys cannot be moved between spaces */
  seal(plain: string, bound: string): string;
  open(sealed: string, bound: string): string;
  sign(...parts: string[]): string;
  verify(signature: string, ...parts: string[]): boolean;
};

export function makeSecrets(keySecret: string): Secrets {
  if (keySecret.length < MIN_SECRET) {
    throw new Error(`The key secret (NEVRA_KEY_SECRET) must be set to at least ${MIN_SECRET} characters.`);
  }
  const sealKey = derive(keySecret, 'api-key-at-rest');
  const signKey = derive(keySecret, 'logo-upload-address');
  const mac = (parts: string[]) => createHmac('sha256', signKey).update(parts.join('\n')).digest();

  return {
    seal(plain, bound) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      cipher.setAAD(Buffer.from(bound, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return 'v1.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed, bound) {
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12));
      decipher.setAAD(Buffer.from(bound, 'utf8'));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    sign(...parts) {
      return mac(parts).toString('hex');
    },
    verify(signature, ...parts) {
      const expected = mac(parts);
      const given = Buffer.from(signature, 'hex');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
