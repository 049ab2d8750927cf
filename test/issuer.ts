// A stand-in for the hosted sign-in server, for service instances run as processes: its key
// set at /.well-known/jwks.json on 127.0.0.1, and owner access tokens signed with that key.
import { createPublicKey, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, SignJWT } from 'jose';
import { newRsaKey } from '../server/local/oauth/keys';

export type Issuer = {
  /** the issuer (NEVRA_AUTH_ISSUER); its key set is at issuer + /.well-known/jwks.json */
  issuer: string;
  clientId: string;
  /** the settings an instance needs to trust this issuer */
  settings: Record<string, string>;
  /** an access token for the owner `sub`, good for `expiresIn` */
  token(sub: string, expiresIn?: string): Promise<string>;
  close(): Promise<void>;
};

export async function startIssuer(clientId = 'nevrabenchclient000000001'): Promise<Issuer> {
  const privateKey = newRsaKey();
  const kid = randomUUID();
  const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(createPublicKey(privateKey))), kid, alg: 'RS256', use: 'sig' }] });
  const server = createServer((request, response) => {
    if (request.url === '/.well-known/jwks.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    clientId,
    settings: { NEVRA_AUTH_ISSUER: issuer, NEVRA_AUTH_CLIENT_ID: clientId },
    token: (sub, expiresIn = '10m') =>
      new SignJWT({ client_id: clientId, token_use: 'access', scope: 'openid email' })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(issuer)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime(expiresIn)
        .sign(privateKey),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
