// AuthProvider against a scripted loopback server, the real `apiClient` and token store in between.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEYS as K, fetchTokenManager, tokenManager } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { notificationSocket } from '../socket/notificationSocket';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { gate, startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { AuthProvider } from './AuthProvider';
import { useAuth } from './auth-context';
import { useAuthStateReport } from './auth-state-report';
import { DEVICE_ID_KEY, PENDING_VERIFICATION_KEY, PERSONALIZATION_CACHE_KEY } from './page-storage';

const crash = vi.hoisted(() => ({
  addBreadcrumb: vi.fn(async () => {}),
  captureException: vi.fn(async () => {}),
  setCrashReportUser: vi.fn(async () => {}),
  clearCrashReportUser: vi.fn(async () => {}),
}));
vi.mock('../crash/crash-reporter', () => crash);

const USER = {
  id: 'u1',
  email: 'ada@example.test',
  full_name: 'Ada',
  heard_from: 'friend',
  onboarding_completed: true,
};

let server: ScriptedServer;
let events: string[];
let undoBridge: () => void;

function storeTokens(expiresInMs = 3_600_000) {
  localStorage.setItem(K.ACCESS_TOKEN, 'access-1');
  localStorage.setItem(K.REFRESH_TOKEN, 'refresh-1');
  localStorage.setItem(K.USER_ID, 'u1');
  localStorage.setItem(K.EXPIRES_AT, String(Date.now() + expiresInMs));
}
const tokenKeys = () => Object.values(K).map((key) => localStorage.getItem(key));
const order = () => server.sent().map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/** Runs a call that should fail inside act (a rejected act skips flushing its state changes); answers the failure. */
async function failureOf(call: () => Promise<unknown>): Promise<any> {
  let failure: unknown = 'no failure';
  await act(async () => {
    await call().catch((error: unknown) => (failure = error));
  });
  return failure;
}

async function mountAuth() {
  const view = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(view.result.current.isLoading).toBe(false));
  return view;
}

beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  events = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(notificationSocket, 'connect').mockImplementation(() => void events.push('connect'));
  vi.spyOn(notificationSocket, 'disconnect').mockImplementation(() => void events.push('disconnect'));
  for (const fn of Object.values(crash)) fn.mockClear();
  // A push bridge that has a token, as on macOS once the OS issued one.
  const push = createFakeBridge({ pushAPI: ['getToken', 'requestToken'] });
  push.handle('push:get-token', () => ({ token: 'apns-token', platform: 'macos' }));
  undoBridge = push.install();
});

afterEach(async () => {
  undoBridge();
  resetPageRuntimeConfig();
  await server.close();
});

describe('AuthProvider start-up', () => {
  it.each<{
    name: string;
    prepare: () => void;
    requests: string[];
    user: string | null;
    tokens: 'kept' | 'cleared';
    pending?: { pendingVerification: boolean; pendingEmail: string };
  }>([
    {
      name: 'a token due within 5 minutes is refreshed once before /users/me',
      prepare: () => {
        storeTokens(60_000);
        server.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'access-2', refresh_token: 'refresh-2' } });
        server.on('GET', '/api/v1/users/me', (r) =>
          r.headers.authorization === 'Bearer access-2' ? { body: USER } : { status: 401, body: { detail: 'old' } },
        );
      },
      requests: ['POST /auth/refresh', 'GET /users/me'],
      user: 'u1',
      tokens: 'kept',
    },
    {
      name: 'a failing refresh signs out without /users/me, dropping tokens and the pending key',
      prepare: () => {
        storeTokens(60_000);
        localStorage.setItem(PENDING_VERIFICATION_KEY, JSON.stringify({ email: 'old@example.test' }));
        server.on('POST', '/api/v1/auth/refresh', {
          status: 401,
          body: { detail: 'Invalid or expired refresh token' },
        });
      },
      requests: ['POST /auth/refresh'],
      user: null,
      tokens: 'cleared',
    },
    {
      name: 'a stored pending verification without a token is restored',
      prepare: () => localStorage.setItem(PENDING_VERIFICATION_KEY, JSON.stringify({ email: 'wait@example.test' })),
      requests: [],
      user: null,
      tokens: 'cleared',
      pending: { pendingVerification: true, pendingEmail: 'wait@example.test' },
    },
    {
      name: 'an unreadable pending record is ignored',
      prepare: () => localStorage.setItem(PENDING_VERIFICATION_KEY, '{oops'),
      requests: [],
      user: null,
      tokens: 'cleared',
      pending: { pendingVerification: false, pendingEmail: '' },
    },
    {
      name: 'a failing /users/me signs out and clears the tokens',
      prepare: () => {
        storeTokens();
        server.on('GET', '/api/v1/users/me', { status: 500, body: { detail: 'down' } });
      },
      requests: ['GET /users/me'],
      user: null,
      tokens: 'cleared',
    },
  ])('$name', async ({ prepare, requests, user, tokens, pending }) => {
    prepare();
    const { result } = await mountAuth();
    await settle();
    // The personalization refresh of a started session runs alongside; only the start-up's own calls count.
    expect(order().filter((line) => !line.includes('personalization') && !line.includes('push-tokens'))).toEqual(
      requests,
    );
    expect(result.current.user?.id ?? null).toBe(user);
    expect(result.current.isAuthenticated).toBe(user !== null);
    if (tokens === 'cleared') expect(tokenKeys()).toEqual([null, null, null, null]);
    else expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('access-2');
    if (pending) expect(result.current).toMatchObject(pending);
    else expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
  });

  it('starts the side effects for a restored user: crash user, socket, push and personalization', async () => {
    storeTokens();
    localStorage.setItem(PENDING_VERIFICATION_KEY, JSON.stringify({ email: 'ada@example.test' }));
    server.on('GET', '/api/v1/users/me', { body: USER });
    server.on('GET', '/api/v1/users/me/personalization-context', { body: { memory: ['likes tables'] } });
    server.on('POST', '/api/v1/push-tokens/register', { body: { success: true } });
    const { result } = await mountAuth();
    await waitFor(() => expect(localStorage.getItem(PERSONALIZATION_CACHE_KEY)).not.toBeNull());
    await waitFor(() => expect(order()).toContain('POST /push-tokens/register'));
    expect(crash.setCrashReportUser).toHaveBeenCalledWith('u1');
    expect(events).toEqual(['connect']);
    expect(result.current).toMatchObject({ pendingVerification: false, needsOnboarding: false, isAuthenticated: true });
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
    const register = server.sent().find((r) => r.path.endsWith('/push-tokens/register'))!;
    expect(register.json).toEqual({
      device_id: localStorage.getItem(DEVICE_ID_KEY),
      push_token: 'apns-token',
      platform: 'macos',
    });
    expect(register.json.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reports an unexpected failure once, tagged auth_init, and ends signed out', async () => {
    storeTokens();
    vi.spyOn(tokenManager, 'isTokenExpired').mockImplementation(() => {
      throw new Error('storage exploded');
    });
    const { result } = await mountAuth();
    expect(crash.captureException).toHaveBeenCalledTimes(1);
    expect(crash.captureException).toHaveBeenCalledWith(expect.any(Error), { tags: { feature: 'auth_init' } });
    expect(result.current.user).toBeNull();
    expect(tokenKeys()).toEqual([null, null, null, null]);
    expect(server.sent()).toEqual([]);
  });

  it('drops the outcome of /users/me when the provider is torn down while it waits', async () => {
    storeTokens();
    const answer = gate();
    const asked = gate();
    server.on('GET', '/api/v1/users/me', () => (asked.open(), { after: answer.promise, status: 500, body: {} }));
    const view = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await asked.promise;
    view.unmount();
    answer.open();
    await settle();
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('access-1');
    expect(events).toEqual([]);
  });
});

describe('AuthProvider login', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a user without an access token', { user: USER, detail: 'Email not verified' }, 'Email not verified', true],
    ['no user', { access_token: 'a', refresh_token: 'r' }, 'Invalid login response', false],
    ['no refresh token', { user: USER, access_token: 'a' }, 'Invalid login response', false],
    ['an empty answer', {}, 'Invalid login response', false],
  ])('answered with %s fails with its message', async (_name, body, message, pending) => {
    server.on('POST', '/api/v1/auth/login', { body });
    const { result } = await mountAuth();
    expect(await failureOf(() => result.current.login({ email: USER.email, password: 'pw' }))).toMatchObject({
      message,
    });
    expect(result.current.isLoading).toBe(false);
    expect(result.current.user).toBeNull();
    expect(tokenKeys()).toEqual([null, null, null, null]);
    expect(result.current.pendingVerification).toBe(pending);
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBe(pending ? JSON.stringify({ email: USER.email }) : null);
    if (pending) expect(result.current.pendingEmail).toBe(USER.email);
    expect(events).toEqual([]);
  });

  it('passes a backend refusal on unchanged', async () => {
    server.on('POST', '/api/v1/auth/login', { status: 400, body: { detail: 'Invalid email or password' } });
    const { result } = await mountAuth();
    expect(await failureOf(() => result.current.login({ email: USER.email, password: 'bad' }))).toEqual({
      message: 'Invalid email or password',
      status: 400,
      data: { detail: 'Invalid email or password' },
    });
  });

  it('stores the tokens and the user and starts the session', async () => {
    server.on('POST', '/api/v1/auth/login', { body: { user: USER, access_token: 'a-1', refresh_token: 'r-1' } });
    server.on('POST', '/api/v1/push-tokens/register', { body: { success: true } });
    const { result } = await mountAuth();
    await act(() => result.current.login({ email: USER.email, password: 'pw' }));
    expect(server.sent()[0].json).toEqual({ email: USER.email, password: 'pw' });
    expect(tokenKeys().slice(0, 3)).toEqual(['a-1', 'r-1', 'u1']);
    expect(result.current).toMatchObject({ user: USER, isAuthenticated: true, needsOnboarding: false });
    expect(crash.setCrashReportUser).toHaveBeenCalledWith('u1');
    expect(events).toEqual(['connect']);
    await waitFor(() => expect(order()).toContain('POST /push-tokens/register'));
  });
});

describe('AuthProvider sign-out and user updates', () => {
  async function signedIn() {
    storeTokens();
    server.on('GET', '/api/v1/users/me', { body: USER });
    const view = await mountAuth();
    await settle();
    server.requests.length = 0;
    events.length = 0;
    localStorage.setItem(PERSONALIZATION_CACHE_KEY, '{"memory":[]}');
    localStorage.setItem(PENDING_VERIFICATION_KEY, '{"email":"x@example.test"}');
    return view;
  }

  it('logs out in order, ignoring both backend failures, and keeps only the device id', async () => {
    const { result } = await signedIn();
    const deviceId = localStorage.getItem(DEVICE_ID_KEY) ?? 'none';
    server.on(
      'POST',
      '/api/v1/auth/logout',
      (r) => (events.push(`logout ${r.headers.authorization}`), { status: 500, body: {} }),
    );
    server.on(
      'DELETE',
      `/api/v1/push-tokens/unregister/${deviceId}`,
      () => (events.push('unregister'), { status: 503, body: {} }),
    );
    const clear = tokenManager.clearTokens.bind(tokenManager);
    vi.spyOn(tokenManager, 'clearTokens').mockImplementation(() => (events.push('clearTokens'), clear()));
    await act(() => result.current.logout());
    expect(events).toEqual(['logout Bearer access-1', 'unregister', 'disconnect', 'clearTokens']);
    expect(tokenKeys()).toEqual([null, null, null, null]);
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
    expect(localStorage.getItem(PERSONALIZATION_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(deviceId);
    expect(crash.clearCrashReportUser).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({
      user: null,
      isAuthenticated: false,
      isLoading: false,
      pendingVerification: false,
    });
  });

  it('logs out when refreshUser finds no user', async () => {
    const { result } = await signedIn();
    server.on('GET', '/api/v1/users/me', { status: 404, body: { detail: 'gone' } });
    await act(() => result.current.refreshUser());
    expect(order()).toEqual(expect.arrayContaining(['GET /users/me', 'POST /auth/logout']));
    expect(result.current.user).toBeNull();
    expect(tokenKeys()).toEqual([null, null, null, null]);
  });

  it('leaves the same signed-out state however often the sign-out callback runs', async () => {
    const { result } = await signedIn();
    act(() => tokenManager.clearTokens());
    const after = {
      state: result.current.user,
      keys: tokenKeys(),
      cache: localStorage.getItem(PERSONALIZATION_CACHE_KEY),
    };
    act(() => tokenManager.clearTokens());
    expect({
      state: result.current.user,
      keys: tokenKeys(),
      cache: localStorage.getItem(PERSONALIZATION_CACHE_KEY),
    }).toEqual(after);
    expect(after).toEqual({ state: null, keys: [null, null, null, null], cache: null });
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
    // The callback stops nothing else: the socket stays until the next logout.
    expect(events).toEqual([]);
  });

  it('merges changes into the user, and leaves no user unset', async () => {
    const { result } = await mountAuth();
    act(() => result.current.updateUser({ full_name: 'Nobody' }));
    expect(result.current.user).toBeNull();
    storeTokens();
    server.on('GET', '/api/v1/users/me', { body: { ...USER, heard_from: '' } });
    await act(() => result.current.refreshUser());
    expect(result.current.needsOnboarding).toBe(true);
    act(() => result.current.updateUser({ heard_from: 'podcast' }));
    expect(result.current.user).toMatchObject({ id: 'u1', heard_from: 'podcast', full_name: 'Ada' });
    expect(result.current.needsOnboarding).toBe(false);
    act(() => result.current.updateUser({ onboarding_completed: false }));
    expect(result.current.needsOnboarding).toBe(true);
  });

  it('starts the session effects when refreshUser brings the first user, and not on a later refresh', async () => {
    server.on('GET', '/api/v1/users/me', { body: USER });
    server.on('POST', '/api/v1/push-tokens/register', { body: { success: true } });
    const { result } = await mountAuth();
    fetchTokenManager.setTokens({ access_token: 'deep-access', refresh_token: 'deep-refresh', user_id: 'u1' });
    localStorage.setItem(PENDING_VERIFICATION_KEY, '{"email":"ada@example.test"}');
    await act(() => result.current.refreshUser());
    expect(result.current).toMatchObject({ user: USER, isAuthenticated: true });
    expect(events).toEqual(['connect']);
    expect(crash.setCrashReportUser).toHaveBeenCalledWith('u1');
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
    await waitFor(() => expect(order()).toContain('POST /push-tokens/register'));
    await act(() => result.current.refreshUser());
    expect(events).toEqual(['connect']);
    expect(order().filter((line) => line === 'POST /push-tokens/register')).toHaveLength(1);
  });

  it('keeps the onboarding step the sign-in view chose, and pending verification set and cleared by hand', async () => {
    const { result } = await mountAuth();
    act(() => result.current.setOnboardingStep('discovery'));
    act(() => result.current.setPendingVerification({ id: 'u9' }));
    expect(result.current).toMatchObject({ onboardingStep: 'discovery', pendingVerification: true, pendingEmail: '' });
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBe('{"email":""}');
    act(() => result.current.clearPendingVerification());
    expect(result.current).toMatchObject({ pendingVerification: false, pendingEmail: '' });
    expect(localStorage.getItem(PENDING_VERIFICATION_KEY)).toBeNull();
  });

  it('refuses useAuth outside the provider', () => {
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});

describe('useAuthStateReport', () => {
  it('reports signed out at mount, then every change of sign-in and onboarding', async () => {
    const desktop = createFakeBridge({ desktopAPI: ['setAuthState'] });
    const reports: unknown[] = [];
    desktop.handle('set-auth-state', (state: unknown) => (reports.push(state), { success: true }));
    const undoDesktop = desktop.install();
    try {
      storeTokens();
      server.on('GET', '/api/v1/users/me', { body: { ...USER, onboarding_completed: false } });
      const { result } = renderHook(() => (useAuthStateReport(), useAuth()), { wrapper: AuthProvider });
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      act(() => result.current.updateUser({ onboarding_completed: true }));
      await act(() => result.current.logout());
      expect(reports).toEqual([
        { isAuthenticated: false, isOnboarded: false },
        { isAuthenticated: true, isOnboarded: false },
        { isAuthenticated: true, isOnboarded: true },
        { isAuthenticated: false, isOnboarded: false },
      ]);
    } finally {
      undoDesktop();
    }
  });
});
