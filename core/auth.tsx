// Owner sign-in: OAuth 2.0 authorization code with PKCE against the hosted sign-in server, the
// owner's tokens in the secure store, a fresh access token on demand, restore and sign-out.
// The life cycle (`makeOwnerAuth`) is plain logic over a store, an OAuth client and a clock;
// `AuthProvider` binds it to the phone's secure store and the OAuth client of platform/oauth.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { completeAuthSession } from '../platform/browser';
import { expoOAuthClient, redirectAddress, type OAuthClient, type TokenAnswer } from '../platform/oauth';
import { secureStore } from '../platform/secureStore';
import { AUTH_CLIENT_ID, AUTH_DOMAIN } from './config';
import { OWNER_KEYS, STORED, storedValues, type KeyValueStore } from './keyValueStore';

export type { OAuthClient } from '../platform/oauth';

// A sign-in whose browser handed back to a freshly loaded app (the web popup) finishes here.
completeAuthSession();

export type Owner = { email: string };

export type AuthState = {
  owner: Owner | null;
  ready: boolean;
  signIn(identityProvider?: string): Promise<void>;
  signOut(): Promise<void>;
  token(): Promise<string>;
};

const DEFAULT_LIFETIME = 3600;
const REFRESH_MARGIN = 60;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): number[] {
  const digits = text.replace(/=+$/, '');
  if (digits.length % 4 === 1) throw new Error('The ID token is not base64url text.');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const digit of digits) {
    const value = BASE64URL.indexOf(digit);
    if (value < 0) throw new Error('The ID token is not base64url text.');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

/** The `email` claim of an ID token, unverified: it came straight from the token endpoint. */
export function emailFrom(idToken: string | undefined): string {
  if (!idToken) return '';
  const bytes = base64UrlBytes(idToken.split('.')[1] ?? '');
  // decodeURIComponent reads UTF-8 and refuses malformed sequences, on every platform
  const text = decodeURIComponent(bytes.map((byte) => '%' + byte.toString(16).padStart(2, '0')).join(''));
  const payload: unknown = JSON.parse(text);
  if (payload && typeof payload === 'object' && typeof (payload as { email?: unknown }).email === 'string') {
    return (payload as { email: string }).email;
  }
  return '';
}

export type OwnerAuthDeps = {
  store: KeyValueStore;
  client: OAuthClient;
  /** seconds since the epoch, with the fraction */
  now?: () => number;
};

export function makeOwnerAuth({ store, client, now = () => Date.now() / 1000 }: OwnerAuthDeps) {
  const stored = storedValues(store);
  async function save(answer: TokenAnswer, email?: string): Promise<void> {
    await stored.write(STORED.ownerAccess, answer.accessToken);
    if (answer.refreshToken) await stored.write(STORED.ownerRefresh, answer.refreshToken);
    await stored.write(STORED.ownerExpires, answer.issuedAt + (answer.expiresIn ?? DEFAULT_LIFETIME));
    if (email) await stored.write(STORED.ownerEmail, email);
  }

  return {
    save,

    /** The signed-in owner, or null when the owner left the pages or the server refused. */
    async signIn(identityProvider?: string): Promise<Owner | null> {
      const outcome = await client.authorize(identityProvider ? { identity_provider: identityProvider } : {});
      if (outcome.type !== 'success') return null;
      const answer = await client.exchange(outcome.code, outcome.codeVerifier);
      const email = emailFrom(answer.idToken);
      await save(answer, email);
      return { email };
    },

    async token(): Promise<string> {
      // a missing expiry counts as 0; one that is no number never counts as fresh
      const expires = (await stored.read(STORED.ownerExpires)) ?? 0;
      if (now() < expires - REFRESH_MARGIN) return (await stored.read(STORED.ownerAccess)) ?? '';
      const refreshToken = await stored.read(STORED.ownerRefresh);
      if (!refreshToken) throw new Error('Please sign in again.');
      const answer = await client.refresh(refreshToken);
      await save(answer);
      return answer.accessToken;
    },

    async signOut(): Promise<void> {
      const refreshToken = await stored.read(STORED.ownerRefresh);
      if (refreshToken) {
        // The tokens go from the phone whatever the server says.
        await client.revoke(refreshToken).catch(() => undefined);
      }
      await Promise.all(OWNER_KEYS.map((key) => stored.remove(key)));
    },

    /** The owner as stored at the last sign-in; the tokens are not looked at. */
    async restore(): Promise<Owner | null> {
      const email = await stored.read(STORED.ownerEmail);
      return email ? { email } : null;
    },
  };
}

export type OwnerAuth = ReturnType<typeof makeOwnerAuth>;

const OWNER_REDIRECT = redirectAddress('auth');

const AuthContext = createContext<AuthState | null>(null);

export type AuthProviderProps = {
  children: ReactNode;
  /** for tests; the app passes none and gets the secure store, the hosted server and the real clock */
  store?: KeyValueStore;
  client?: OAuthClient;
  now?: () => number;
};

export function AuthProvider({ children, store, client, now }: AuthProviderProps) {
  const [auth] = useState(() =>
    makeOwnerAuth({
      store: store ?? secureStore,
      client: client ?? expoOAuthClient({ base: `https://${AUTH_DOMAIN}`, clientId: AUTH_CLIENT_ID, redirectUri: OWNER_REDIRECT }),
      now,
    }),
  );
  const [owner, setOwner] = useState<Owner | null>(null);
  const [ready, setReady] = useState(false);
  // a sign-in or sign-out that ends before the restore does is the newer truth
  const changed = useRef(false);

  useEffect(() => {
    let shown = true;
    auth
      .restore()
      // an unreadable store at start-up shows the owner signed out rather than waiting forever
      .catch(() => null)
      .then((stored) => {
        if (!shown) return;
        if (!changed.current) setOwner(stored);
        setReady(true);
      });
    return () => {
      shown = false;
    };
  }, [auth]);

  const signIn = useCallback(
    async (identityProvider?: string) => {
      const signedIn = await auth.signIn(identityProvider);
      if (!signedIn) return;
      changed.current = true;
      setOwner(signedIn);
    },
    [auth],
  );

  const signOut = useCallback(async () => {
    await auth.signOut();
    changed.current = true;
    setOwner(null);
  }, [auth]);

  const value = useMemo<AuthState>(
    () => ({ owner, ready, signIn, signOut, token: auth.token }),
    [owner, ready, signIn, signOut, auth],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth outside AuthProvider');
  return state;
}
