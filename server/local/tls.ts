// Self-signed certificates: the local stack's own, made on first start and kept in the data
// folder (the app insists on https:// and wss://, so even the local stack speaks TLS; browsers
// warn once about the unknown issuer), and the throwaway ones of the test servers.

import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate, type SubjectAltNameEntry } from 'selfsigned';

export type Certificate = { key: string; cert: string };

export type CertificateOptions = {
  /** the host names and addresses it is good for; localhost, 127.0.0.1 and ::1 when not given */
  hosts?: string[];
  /** the name it is issued to; when not given, the first host and a tag of its own */
  commonName?: string;
  /** valid from a minute ago for this long (365 days when not given); a negative span makes one that has expired */
  validDays?: number;
};

const DAY_MS = 24 * 3600 * 1000;

/** A fresh self-signed server certificate and its key, in PEM. */
export async function selfSignedCertificate({
  hosts = ['localhost', '127.0.0.1', '::1'],
  // Each its own name: a client trusting several of these (the stack's and an owner's, say) finds
  // a certificate's issuer by name, and two of one name would stand in for each other.
  commonName = `${hosts[0] ?? 'localhost'} ${randomBytes(4).toString('hex')}`,
  validDays = 365,
}: CertificateOptions = {}): Promise<Certificate> {
  const now = Date.now() - 60_000;
  const [notBeforeDate, notAfterDate] =
    validDays >= 0 ? [new Date(now), new Date(now + validDays * DAY_MS)] : [new Date(now + 2 * validDays * DAY_MS), new Date(now + validDays * DAY_MS)];
  const altNames: SubjectAltNameEntry[] = hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }));
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The local stack's certificate, kept at `certPath`. */
export type Tls = Certificate & { certPath: string };

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

export async function ensureCertificate(dataDir: string): Promise<Tls> {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (usable(cert)) return { key, cert, certPath };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { key, cert } = await selfSignedCertificate();
  writeFileSync(keyPath, key, { mode: 0o600 });
  writeFileSync(certPath, cert, { mode: 0o644 });
  return { key, cert, certPath };
}

function usable(pem: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS && (cert.subjectAltName ?? '').includes('localhost');
  } catch {
    return false;
  }
}
