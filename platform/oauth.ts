// The OAuth 2.0 client (authorization code with PKCE, exchange, refresh, revocation) on
// expo-auth-session, and redirect addresses on the app's link scheme. The same library serves
// the web build, with the authentication browser in a popup.
import {
  AuthRequest,
  exchangeCodeAsync,
  makeRedirectUri,
  refreshAsync,
  ResponseType,
  revokeAsync,
  TokenTypeHint,
  type TokenResponse,
} from 'expo-auth-session';

import { NO_ACCESS_TOKEN } from '../core/authFailures';
import { openAuthSession, type AuthBrowser } from './browser';

/** A token endpoint's answer; times in seconds since the epoch. */
export type TokenAnswer = {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** lifetime in seconds, when the answer states one */
  expiresIn?: number;
  issuedAt: number;
};

export type AuthorizeOutcome = { type: 'success'; code: string; codeVerifier: string } | { type: 'other' };

/** What owner sign-in needs of an OAuth 2.0 client. */
export type OAuthClient = {
  /** runs the hosted pages; anything but a code coming back (closed, cancelled, refused) is 'other' */
  authorize(extraParams: Record<string, string>): Promise<AuthorizeOutcome>;
  exchange(code: string, codeVerifier: string): Promise<TokenAnswer>;
  refresh(refreshToken: string): Promise<TokenAnswer>;
  revoke(refreshToken: string): Promise<void>;
};

const SCOPES = ['openid', 'email', 'profile'];

/** A redirect address on the app's link scheme: nevra://{path} on a phone, {origin}/{path} on the web. */
export const redirectAddress = (path: string): string => makeRedirectUri({ scheme: 'nevra', path });

function answerOf(response: TokenResponse): TokenAnswer {
  // A server that answers without an access token has not signed anyone in.
  if (typeof response.accessToken !== 'string' || response.accessToken === '') {
    throw new Error(NO_ACCESS_TOKEN);
  }
  const lifetime = Number(response.expiresIn);
  return {
    accessToken: response.accessToken,
    refreshToken: response.refreshToken || undefined,
    idToken: response.idToken,
    expiresIn: response.expiresIn !== undefined && response.expiresIn !== null && Number.isFinite(lifetime) ? lifetime : undefined,
    issuedAt: response.issuedAt,
  };
}

export type ExpoOAuthOptions = {
  /** scheme and host of the sign-in server: "https://" + AUTH_DOMAIN in the app */
  base: string;
  clientId: string;
  redirectUri: string;
  browser?: AuthBrowser;
};

/** The OAuth client on expo-auth-session: PKCE (S256) and state, code exchange, refresh, revocation. */
export function expoOAuthClient({ base, clientId, redirectUri, browser = openAuthSession }: ExpoOAuthOptions): OAuthClient {
  const discovery = {
    authorizationEndpoint: `${base}/oauth2/authorize`,
    tokenEndpoint: `${base}/oauth2/token`,
    revocationEndpoint: `${base}/oauth2/revoke`,
  };
  let browsing = false;

  return {
    async authorize(extraParams) {
      // One authentication browser at a time; a second press while it is open does nothing.
      if (browsing) return { type: 'other' };
      browsing = true;
      try {
        const request = new AuthRequest({ clientId, redirectUri, scopes: SCOPES, responseType: ResponseType.Code, usePKCE: true, extraParams });
        const url = await request.makeAuthUrlAsync(discovery);
        const result = await browser(url, redirectUri);
        if (result.type !== 'success' || !result.url) return { type: 'other' };
        // parseReturnUrl also refuses an answer whose state is not this request's
        const parsed = request.parseReturnUrl(result.url);
        if (parsed.type !== 'success') return { type: 'other' };
        return { type: 'success', code: parsed.params.code ?? '', codeVerifier: request.codeVerifier ?? '' };
      } finally {
        browsing = false;
      }
    },
    async exchange(code, codeVerifier) {
      return answerOf(await exchangeCodeAsync({ clientId, code, redirectUri, extraParams: { code_verifier: codeVerifier } }, discovery));
    },
    async refresh(refreshToken) {
      return answerOf(await refreshAsync({ clientId, refreshToken }, discovery));
    },
    async revoke(refreshToken) {
      await revokeAsync({ clientId, token: refreshToken, tokenTypeHint: TokenTypeHint.RefreshToken }, discovery);
    },
  };
}
