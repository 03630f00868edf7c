// The signed-in user's backend tokens, kept in page storage under four fixed keys and never in memory: every read
// goes to storage, so a write by one manager (or another page of the app) is seen at once by the others. The main
// process reads "auth_access_token" from the main page at quit, so the key names and value forms are fixed.
import axios from 'axios';
import { getApiBaseUrl } from '../config/runtime-config';

export const AUTH_STORAGE_KEYS = {
  ACCESS_TOKEN: 'auth_access_token',
  REFRESH_TOKEN: 'auth_refresh_token',
  USER_ID: 'auth_user_id',
  EXPIRES_AT: 'auth_expires_at',
} as const;

export const AUTH_CONFIG = {
  REFRESH_BUFFER_MS: 5 * 60 * 1000,
  DEFAULT_EXPIRY_MS: 720 * 60 * 60 * 1000,
  REQUEST_TIMEOUT_MS: 10_000,
} as const;

export interface AuthTokens {
  access_token: string;
  refresh_token: string;
  user_id?: string | null;
  expires_at?: number;
}

interface RefreshAnswer {
  access_token?: string;
  refresh_token?: string;
  user_id?: string;
}

const ALL_KEYS = Object.values(AUTH_STORAGE_KEYS);
const REFRESH_PATH = '/api/v1/auth/refresh';

function guarded<T>(failureText: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (error) {
    console.error(failureText, error);
    return fallback;
  }
}

/** Page-storage accessors that log a storage failure and answer null (or do nothing) instead of failing. */
export const tokenStorage = {
  getToken: () =>
    guarded('Failed to retrieve access token:', () => localStorage.getItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN), null),
  setToken: (token: string) =>
    guarded(
      'Failed to save access token:',
      () => localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, token),
      undefined,
    ),
  getRefreshToken: () =>
    guarded('Failed to retrieve refresh token:', () => localStorage.getItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN), null),
  setRefreshToken: (token: string) =>
    guarded(
      'Failed to save refresh token:',
      () => localStorage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, token),
      undefined,
    ),
  getUserId: () => guarded('Failed to retrieve user ID:', () => localStorage.getItem(AUTH_STORAGE_KEYS.USER_ID), null),
  setUserId: (id: string) =>
    guarded('Failed to save user ID:', () => localStorage.setItem(AUTH_STORAGE_KEYS.USER_ID, id), undefined),
  getExpiresAt: (): number | null =>
    guarded(
      'Failed to retrieve expiry timestamp:',
      () => {
        const text = localStorage.getItem(AUTH_STORAGE_KEYS.EXPIRES_AT);
        if (text === null) return null;
        const value = parseInt(text, 10);
        return Number.isNaN(value) ? null : value;
      },
      null,
    ),
  setExpiresAt: (ms: number) =>
    guarded(
      'Failed to save expiry timestamp:',
      () => localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(ms)),
      undefined,
    ),
  clearTokens: () =>
    guarded('Failed to clear tokens:', () => ALL_KEYS.forEach((key) => localStorage.removeItem(key)), undefined),
};

interface TokenWriter {
  setToken(token: string): void;
  setRefreshToken(token: string): void;
  setUserId(id: string): void;
  setExpiresAt(ms: number): void;
}

function storeTokens(tokens: AuthTokens, writer: TokenWriter): void {
  const hasAccessToken = Boolean(tokens?.access_token);
  const hasRefreshToken = Boolean(tokens?.refresh_token);
  console.log('Storing tokens:', { hasAccessToken, hasRefreshToken, userId: tokens?.user_id });
  if (!hasAccessToken || !hasRefreshToken) {
    console.error('Missing required tokens:', { hasAccessToken, hasRefreshToken });
    throw new Error('Missing access_token or refresh_token');
  }
  writer.setToken(tokens.access_token);
  writer.setRefreshToken(tokens.refresh_token);
  if (tokens.user_id !== undefined && tokens.user_id !== null) writer.setUserId(String(tokens.user_id));
  writer.setExpiresAt(tokens.expires_at ?? Date.now() + AUTH_CONFIG.DEFAULT_EXPIRY_MS);
  console.log('Tokens stored successfully');
}

function expired(expiresAt: number | null): boolean {
  return expiresAt === null || Date.now() >= expiresAt - AUTH_CONFIG.REFRESH_BUFFER_MS;
}

function refreshUrl(): string {
  return getApiBaseUrl() + REFRESH_PATH;
}

interface Waiter {
  resolve: (token: string) => void;
  reject: (error: unknown) => void;
}

/** The manager of `apiClient`, the session and the sockets: one shared refresh at a time, sign-out on clearing. */
export class TokenManager {
  isRefreshing = false;
  refreshQueue: Waiter[] = [];
  logoutInProgress = false;
  onLogoutCallback?: () => void;

  onLogout(callback: () => void): void {
    this.onLogoutCallback = callback;
  }

  setTokens(tokens: AuthTokens): void {
    storeTokens(tokens, tokenStorage);
  }

  getAccessToken(): string | null {
    return tokenStorage.getToken();
  }

  getRefreshToken(): string | null {
    return tokenStorage.getRefreshToken();
  }

  getUserId(): string | null {
    return tokenStorage.getUserId();
  }

  isTokenExpired(): boolean {
    return expired(tokenStorage.getExpiresAt());
  }

  processQueue(error: unknown, token: string | null): void {
    const waiters = this.refreshQueue;
    this.refreshQueue = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else if (!token) waiter.reject(new Error('Token missing after refresh'));
      else waiter.resolve(token);
    }
  }

  async refreshAccessToken(): Promise<boolean> {
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) {
      console.log('No refresh token available');
      this.processQueue(new Error('Token refresh failed'), null);
      return false;
    }
    try {
      console.log('Attempting to refresh access token...');
      // Straight through the HTTP client: no bearer, and outside the 401 handling of `apiClient`.
      const answer = await axios.post<RefreshAnswer | ''>(
        refreshUrl(),
        { refresh_token: refreshToken },
        { headers: { 'Content-Type': 'application/json' }, timeout: AUTH_CONFIG.REQUEST_TIMEOUT_MS },
      );
      const data = answer.data;
      if (!data) throw new Error('No data received from refresh endpoint');
      if (!data.access_token) throw new Error('No access token in refresh response');
      this.setTokens({
        access_token: data.access_token,
        refresh_token: data.refresh_token || refreshToken,
        user_id: this.getUserId() ?? data.user_id,
      });
      console.log('Token refreshed successfully');
      this.processQueue(null, data.access_token);
      return true;
    } catch (error) {
      console.error('Failed to refresh token:', describeError(error));
      this.processQueue(error, null);
      return false;
    }
  }

  handleTokenRefresh(): Promise<string> {
    if (this.isRefreshing) {
      return new Promise<string>((resolve, reject) => this.refreshQueue.push({ resolve, reject }));
    }
    this.isRefreshing = true;
    return (async () => {
      let refreshed: boolean;
      try {
        refreshed = await this.refreshAccessToken();
      } finally {
        this.isRefreshing = false;
      }
      if (!refreshed) throw new Error('Token refresh failed');
      const token = this.getAccessToken();
      if (!token) throw new Error('No token available after refresh');
      return token;
    })();
  }

  clearTokens(): void {
    if (this.logoutInProgress) return;
    this.logoutInProgress = true;
    try {
      tokenStorage.clearTokens();
      this.onLogoutCallback?.();
    } finally {
      this.logoutInProgress = false;
    }
  }
}

export const tokenManager = new TokenManager();

/** Page storage without guards: a storage failure reaches the caller of `fetchTokenManager`. */
const directStorage: TokenWriter = {
  setToken: (token) => localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, token),
  setRefreshToken: (token) => localStorage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, token),
  setUserId: (id) => localStorage.setItem(AUTH_STORAGE_KEYS.USER_ID, id),
  setExpiresAt: (ms) => localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(ms)),
};

function readExpiry(): number | null {
  const text = localStorage.getItem(AUTH_STORAGE_KEYS.EXPIRES_AT);
  if (text === null) return null;
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** The manager of `authFetch` and the sign-in checks: refreshes on its own and clears without a callback. */
export const fetchTokenManager = {
  setTokens(tokens: AuthTokens): void {
    storeTokens(tokens, directStorage);
  },
  getAccessToken: (): string | null => localStorage.getItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN),
  getRefreshToken: (): string | null => localStorage.getItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN),
  getUserId: (): string | null => localStorage.getItem(AUTH_STORAGE_KEYS.USER_ID),
  isTokenExpired: (): boolean => expired(readExpiry()),
  isAuthenticated(): boolean {
    return Boolean(this.getAccessToken()) && !this.isTokenExpired();
  },
  async refreshAccessToken(): Promise<boolean> {
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) {
      console.log('No refresh token available');
      return false;
    }
    try {
      const answer = await fetch(refreshUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: AbortSignal.timeout(AUTH_CONFIG.REQUEST_TIMEOUT_MS),
      });
      if (!answer.ok) throw new Error('Token refresh failed');
      const data = (await answer.json()) as RefreshAnswer;
      this.setTokens({
        access_token: data?.access_token ?? '',
        refresh_token: data?.refresh_token || refreshToken,
        user_id: this.getUserId() ?? data?.user_id,
      });
      return true;
    } catch (error) {
      console.error('Failed to refresh token:', describeError(error));
      this.clearTokens();
      return false;
    }
  },
  clearTokens(): void {
    for (const key of ALL_KEYS) localStorage.removeItem(key);
  },
  getAuthHeader(): Record<string, string> {
    const token = this.getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  },
};

/** An HTTP failure logged without its request (whose body holds the refresh token) or its headers. */
function describeError(error: unknown): unknown {
  if (axios.isAxiosError(error)) return `${error.message}${error.response ? ` (status ${error.response.status})` : ''}`;
  return error;
}
