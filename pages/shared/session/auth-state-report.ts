import { useEffect } from 'react';
import { bridge } from '../bridge/types';
import { useAuth } from './auth-context';

/**
 * Tells the main process who is signed in and onboarded (its widget shows only for such a user): once at mount,
 * before the stored sign-in is verified (so signed out), and again at every change of either.
 */
export function useAuthStateReport(): void {
  const { isAuthenticated, needsOnboarding } = useAuth();
  useEffect(() => {
    const setAuthState = bridge().desktopAPI?.setAuthState;
    if (!setAuthState) return;
    setAuthState({ isAuthenticated, isOnboarded: isAuthenticated && !needsOnboarding }).catch((error: unknown) =>
      console.warn('[Auth] Failed to report the auth state:', error),
    );
  }, [isAuthenticated, needsOnboarding]);
}
