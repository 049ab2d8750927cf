// The one signer of owners' tokens: RS256 JWTs shaped like a hosted Cognito pool's, made by the
// development sign-in server, for the demo owner's own calls to the service, and by tests.
import { randomUUID, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';

export type Signer = {
  privateKey: KeyObject;
  /** the key's id named in the header; null leaves it out */
  kid: string | null;
};

export type TokenContents = {
  /** the payload's claims besides sub, iat, exp and jti; those set to undefined are left out */
  claims: Record<string, unknown>;
  subject: string;
  /** seconds since the epoch; now when not given */
  issuedAt?: number;
  /** seconds since the epoch, or a time span from now such as "5m" or "-1m"; null: none */
  expires: number | string | null;
  /** a unique token id, as access tokens carry */
  withId?: boolean;
};

export function signToken(signer: Signer, contents: TokenContents): Promise<string> {
  const payload = Object.fromEntries(Object.entries(contents.claims).filter(([, value]) => value !== undefined));
  const token = new SignJWT(payload)
    .setProtectedHeader(signer.kid === null ? { alg: 'RS256', typ: 'JWT' } : { alg: 'RS256', kid: signer.kid, typ: 'JWT' })
    .setSubject(contents.subject)
    .setIssuedAt(contents.issuedAt);
  if (contents.expires !== null) token.setExpirationTime(contents.expires);
  if (contents.withId) token.setJti(randomUUID());
  return token.sign(signer.privateKey);
}

export type AccessGrant = { issuer: string; clientId: string; subject: string; scope: string; issuedAt?: number; expires: number | string };

/** An access token, which the service takes as the owner's identity. */
export function signAccessToken(signer: Signer, grant: AccessGrant): Promise<string> {
  return signToken(signer, {
    claims: { iss: grant.issuer, client_id: grant.clientId, token_use: 'access', scope: grant.scope },
    subject: grant.subject,
    issuedAt: grant.issuedAt,
    expires: grant.expires,
    withId: true,
  });
}

/** An ID token, which tells the app the owner's e-mail. */
export function signIdToken(signer: Signer, grant: Omit<AccessGrant, 'scope'> & { email: string }): Promise<string> {
  return signToken(signer, {
    claims: { iss: grant.issuer, aud: grant.clientId, token_use: 'id', email: grant.email },
    subject: grant.subject,
    issuedAt: grant.issuedAt,
    expires: grant.expires,
  });
}
