// Owner sign-in state. Placeholder interface: the full OAuth 2.0 + PKCE life cycle replaces it.
import { createContext, useContext, type ReactNode } from 'react';

export type Owner = { email: string };

export type AuthState = {
  owner: Owner | null;
  ready: boolean;
  signIn(identityProvider?: string): Promise<void>;
  signOut(): Promise<void>;
  token(): Promise<string>;
};

const AuthContext = createContext<AuthState | null>(null);

const signedOut: AuthState = {
  owner: null,
  ready: true,
  signIn: async () => {},
  signOut: async () => {},
  token: async () => {
    throw new Error('Please sign in again.');
  },
};

export function AuthProvider({ children }: { children: ReactNode }) {
  return <AuthContext.Provider value={signedOut}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth outside AuthProvider');
  return state;
}
