import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { authProvider, type AuthProvider, type AuthSnapshot } from './auth_provider';

/** The session state the screens below use: the process-wide one unless a test hands in its own. */
const AuthProviderContext = createContext<AuthProvider>(authProvider);

export function AuthProviderHost({ provider, children }: { provider: AuthProvider; children?: ReactNode }) {
  return createElement(AuthProviderContext.Provider, { value: provider }, children);
}

/** The session state object itself, for its operations (login, logout, ...). */
export function useAuthProvider(): AuthProvider {
  return useContext(AuthProviderContext);
}

/** The current session snapshot; the component re-renders whenever the session state notifies. */
export function useAuth(): AuthSnapshot {
  const provider = useAuthProvider();
  return useSyncExternalStore(provider.subscribe, provider.getSnapshot);
}
