// The deployment trial's sign-in server on an origin of its own: the local stack's OAuth 2.0
// server (authorization code with PKCE, tokens shaped like a hosted pool's) over HTTPS, standing
// in for the hosted one. The instances trust its key set as they would the hosted server's; the
// trial's own owner calls get tokens signed with the same key.
import { mkdirSync } from 'node:fs';
import Fastify from 'fastify';
import { loadSigningKeys, oauthPlugin, subjectFor } from '../server/local/oauth/plugin';
import { signAccessToken } from '../server/local/oauth/tokens';

export type TrialSignIn = {
  /** the issuer, https://127.0.0.1:PORT: NEVRA_AUTH_ISSUER, and the app's sign-in host */
  issuer: string;
  clientId: string;
  /** the settings an instance needs to trust this server */
  settings: Record<string, string>;
  /** an access token for the owner with this e-mail, as a sign-in there would give */
  token(email: string): Promise<string>;
  close(): Promise<void>;
};

export async function startTrialSignIn(options: { port: number; tls: { key: string; cert: string }; dataDir: string; siteUrl: string }): Promise<TrialSignIn> {
  const issuer = `https://127.0.0.1:${options.port}`;
  const clientId = 'nevratrialclient000000001';
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ https: options.tls });
  // the web build's sign-in returns to its own origin's /auth
  await app.register(oauthPlugin, { issuer, clientId, dataDir: options.dataDir, redirectUris: [`${options.siteUrl}/auth`] });
  // no icon of its own: nothing, rather than a 404 that the browser logs as an error
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  await app.listen({ host: '127.0.0.1', port: options.port });
  const keys = loadSigningKeys(options.dataDir);
  return {
    issuer,
    clientId,
    settings: { NEVRA_AUTH_ISSUER: issuer, NEVRA_AUTH_CLIENT_ID: clientId },
    token: (email) => signAccessToken(keys, { issuer, clientId, subject: subjectFor(email), scope: 'openid email profile', expires: '30m' }),
    close: () => app.close(),
  };
}
