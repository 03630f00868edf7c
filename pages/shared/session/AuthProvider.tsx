// The signed-in user of the main window's page: the session restored from the stored tokens at mount, sign-in and
// sign-out with their side effects, and the pending e-mail verification.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiClient } from '../api/api-client';
import { tokenManager, tokenStorage } from '../auth/token-store';
import { captureException, clearCrashReportUser, setCrashReportUser } from '../crash/crash-reporter';
import { notificationSocket } from '../socket/notificationSocket';
import { AuthContext, type AuthValue, type LoginCredentials } from './auth-context';
import { readPendingVerification, removePendingVerification, writePendingVerification } from './page-storage';
import { clearPersonalizationCache, personalizationService } from './personalization';
import { registerPushToken, unregisterPushToken } from './push-registration';
import { startSessionSideEffects } from './session-effects';
import { isUser, type User } from './user';

interface LoginAnswer {
  user?: User;
  access_token?: string;
  refresh_token?: string;
}

/**
 * The sign-out callback of `tokenManager` is one per page; it reaches whichever provider is mounted now (the
 * error boundary's "Try Again" mounts a new one).
 */
let signOutRegistered = false;
let signedOut: (() => void) | null = null;

function registerSignOutOnce(): void {
  if (signOutRegistered) return;
  signOutRegistered = true;
  tokenManager.onLogout(() => {
    removePendingVerification();
    clearPersonalizationCache();
    signedOut?.();
  });
}

/** Any failure counts as no user; a 401 has already been through the client's refresh and sign-out. */
async function fetchCurrentUser(): Promise<User | null> {
  try {
    const answer = await apiClient.get<unknown>('/users/me');
    return isUser(answer) ? answer : null;
  } catch {
    return null;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [pendingVerification, setPendingFlag] = useState(false);
  const [pendingEmail, setPendingEmail] = useState('');
  const [onboardingStep, setOnboardingStep] = useState<string | null>(null);
  // The user as of now, for operations that decide on it before React has rendered the change.
  const userRef = useRef<User | null>(null);

  const setUser = useCallback((next: User | null | ((previous: User | null) => User | null)) => {
    const value = typeof next === 'function' ? next(userRef.current) : next;
    userRef.current = value;
    setUserState(value);
  }, []);

  const setPendingVerification = useCallback((pending: Partial<User> | null | undefined) => {
    const email = typeof pending?.email === 'string' ? pending.email : '';
    setPendingFlag(true);
    setPendingEmail(email);
    writePendingVerification(email);
  }, []);

  const clearPendingVerification = useCallback(() => {
    setPendingFlag(false);
    setPendingEmail('');
    removePendingVerification();
  }, []);

  const signOutLocally = useCallback(() => {
    setUser(null);
    removePendingVerification();
    tokenManager.clearTokens();
  }, [setUser]);

  useEffect(() => {
    registerSignOutOnce();
    const onSignedOut = () => setUser(null);
    signedOut = onSignedOut;
    let torn = false;

    void (async () => {
      setIsLoading(true);
      try {
        const token = tokenStorage.getToken();
        const pending = readPendingVerification();
        if (pending) {
          setPendingFlag(true);
          setPendingEmail(pending.email);
        }
        if (token) {
          let usable = true;
          if (tokenManager.isTokenExpired()) {
            usable = await tokenManager.refreshAccessToken();
            if (torn) return;
            if (!usable) signOutLocally();
          }
          if (usable) {
            const current = await fetchCurrentUser();
            if (torn) return;
            if (current) {
              setUser(current);
              startSessionSideEffects(current);
              clearPendingVerification();
            } else signOutLocally();
          }
        }
      } catch (error) {
        if (torn) return;
        void captureException(error, { tags: { feature: 'auth_init' } });
        signOutLocally();
      }
      if (!torn) setIsLoading(false);
    })();

    return () => {
      torn = true;
      if (signedOut === onSignedOut) signedOut = null;
    };
  }, [setUser, signOutLocally, clearPendingVerification]);

  const login = useCallback(
    async (credentials: LoginCredentials) => {
      setIsLoading(true);
      try {
        const answer = (await apiClient.post<LoginAnswer>('/auth/login', credentials)) ?? {};
        const { user: signedIn, access_token, refresh_token } = answer;
        if (signedIn && !access_token) {
          setPendingVerification(signedIn);
          throw new Error('Email not verified');
        }
        if (!isUser(signedIn) || !access_token || !refresh_token) throw new Error('Invalid login response');
        tokenManager.setTokens({ access_token, refresh_token, user_id: signedIn.id });
        setUser(signedIn);
        void setCrashReportUser(signedIn.id);
        void personalizationService.refreshPersonalizationCache().catch(() => {});
        clearPendingVerification();
        notificationSocket.connect();
        void registerPushToken();
      } finally {
        setIsLoading(false);
      }
    },
    [setUser, setPendingVerification, clearPendingVerification],
  );

  // The order is fixed: the backend hears of the sign-out while the token is still valid, then the device's push
  // registration goes, and only then are the local tokens dropped.
  const logout = useCallback(async () => {
    setIsLoading(true);
    try {
      try {
        await apiClient.post('/auth/logout');
      } catch {}
      await unregisterPushToken();
      notificationSocket.disconnect();
      tokenManager.clearTokens();
      removePendingVerification();
      clearPersonalizationCache();
      void clearCrashReportUser();
      setUser(null);
      clearPendingVerification();
    } finally {
      setIsLoading(false);
    }
  }, [setUser, clearPendingVerification]);

  const refreshUser = useCallback(async () => {
    setIsLoading(true);
    try {
      const current = await fetchCurrentUser();
      if (!current) {
        await logout();
        return;
      }
      // A browser sign-in stores its tokens and lands here with no user yet: that is the start of a session.
      const starting = userRef.current === null;
      setUser(current);
      if (starting) {
        startSessionSideEffects(current);
        clearPendingVerification();
      }
    } finally {
      setIsLoading(false);
    }
  }, [logout, setUser, clearPendingVerification]);

  const updateUser = useCallback(
    (changes: Partial<User>) => setUser((previous) => (previous ? { ...previous, ...changes } : previous)),
    [setUser],
  );

  const isAuthenticated = useMemo(() => user !== null && Boolean(tokenStorage.getToken()), [user]);
  const needsOnboarding = isAuthenticated && (user?.onboarding_completed === false || !user?.heard_from);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      isAuthenticated,
      needsOnboarding,
      pendingVerification,
      pendingEmail,
      isLoading,
      onboardingStep,
      login,
      logout,
      refreshUser,
      updateUser,
      setPendingVerification,
      clearPendingVerification,
      setOnboardingStep,
    }),
    [
      user,
      isAuthenticated,
      needsOnboarding,
      pendingVerification,
      pendingEmail,
      isLoading,
      onboardingStep,
      login,
      logout,
      refreshUser,
      updateUser,
      setPendingVerification,
      clearPendingVerification,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
