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
import { ID_TOKEN_UNREADABLE, NOT_RENEWED, SESSION_ENDED, SIGN_IN_AGAIN, UNREACHABLE } from './authFailures';

export type { OAuthClient } from '../platform/oauth';

// A sign-in whose browser handed back to a freshly loaded app (the web popup) finishes here.
completeAuthSession();

export type Owner = { email: string };

export type AuthState = {
  owner: Owner | null;
  ready: boolean;
  /** the sign-in server ended the owner's last session (until the next sign-in) */
  sessionEnded: boolean;
  signIn(identityProvider?: string): Promise<void>;
  signOut(): Promise<void>;
  token(): Promise<string>;
};

export { SESSION_ENDED, UNREACHABLE } from './authFailures';

/** The sign-in server refused the refresh token for good: the phone has let go of the owner's session. */
export class SessionEnded extends Error {
  constructor() {
    super(SESSION_ENDED);
    this.name = 'SessionEnded';
  }
}

/** The OAuth error code of a token endpoint's refusal, if the failure is one. */
const oauthCode = (failure: unknown) => {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * What a failed refresh tells the owner: the client library's own text is meant for developers.
 * No answer at all is the connection's fault; any other refusal leaves the session to try again.
 */
function refreshFailure(failure: unknown): Error {
  if (failure instanceof TypeError) return new Error(UNREACHABLE);
  // an answer that is no token answer at all (a 500 "oops", a proxy's HTML page) renews nothing either
  if (oauthCode(failure) !== undefined || failure instanceof SyntaxError) return new Error(NOT_RENEWED);
  return failure instanceof Error ? failure : new Error(String(failure));
}

const DEFAULT_LIFETIME = 3600;
const REFRESH_MARGIN = 60;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): number[] {
  const digits = text.replace(/=+$/, '');
  if (digits.length % 4 === 1) throw new Error(ID_TOKEN_UNREADABLE);
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const digit of digits) {
    const value = BASE64URL.indexOf(digit);
    if (value < 0) throw new Error(ID_TOKEN_UNREADABLE);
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
  // Counts sign-outs: a refresh that began before one stores nothing after it.
  let session = 0;

  async function save(answer: TokenAnswer, email?: string, since = session): Promise<void> {
    const current = () => since === session;
    if (current()) await stored.write(STORED.ownerAccess, answer.accessToken);
    if (current() && answer.refreshToken) await stored.write(STORED.ownerRefresh, answer.refreshToken);
    if (current()) await stored.write(STORED.ownerExpires, answer.issuedAt + (answer.expiresIn ?? DEFAULT_LIFETIME));
    if (current() && email) await stored.write(STORED.ownerEmail, email);
  }

  async function forget(): Promise<void> {
    session += 1;
    await Promise.all(OWNER_KEYS.map((key) => stored.remove(key)));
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
      if (!refreshToken) throw new Error(SIGN_IN_AGAIN);
      const since = session;
      let answer: TokenAnswer;
      try {
        answer = await client.refresh(refreshToken);
      } catch (failure) {
        if (oauthCode(failure) === 'invalid_grant') {
          // revoked or expired at the server: signing in again is the only way on
          if (since === session) await forget();
          throw new SessionEnded();
        }
        throw since === session ? refreshFailure(failure) : new Error(SIGN_IN_AGAIN);
      }
      if (since !== session) throw new Error(SIGN_IN_AGAIN);
      await save(answer, undefined, since);
      return answer.accessToken;
    },

    async signOut(): Promise<void> {
      // from here on, nothing a refresh brings back is stored
      session += 1;
      const refreshToken = await stored.read(STORED.ownerRefresh);
      if (refreshToken) {
        // The tokens go from the phone whatever the server says.
        await client.revoke(refreshToken).catch(() => undefined);
      }
      await forget();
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
  const [sessionEnded, setSessionEnded] = useState(false);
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
      setSessionEnded(false);
    },
    [auth],
  );

  const signOut = useCallback(async () => {
    await auth.signOut();
    changed.current = true;
    setOwner(null);
  }, [auth]);

  // An owner session the server ended signs the owner out on every screen at once.
  const token = useCallback(async () => {
    try {
      return await auth.token();
    } catch (failure) {
      if (failure instanceof SessionEnded) {
        changed.current = true;
        setOwner(null);
        setSessionEnded(true);
      }
      throw failure;
    }
  }, [auth]);

  const value = useMemo<AuthState>(
    () => ({ owner, ready, sessionEnded, signIn, signOut, token }),
    [owner, ready, sessionEnded, signIn, signOut, token],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth outside AuthProvider');
  return state;
}
