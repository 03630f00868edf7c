// The session, the push registration and the user socket against the real backend over loopback (both stores),
// through the real `apiClient`, token store and `NotificationWS`, with the `ws` client as the page's WebSocket.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { describeEachDb, useBackend, type TestEnv } from '../../../backend/test-kit';
import { fetchTokenManager, tokenManager } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { NotificationWS, type NotificationEvent, type SocketLike } from '../socket/NotificationWS';
import { notificationSocket } from '../socket/notificationSocket';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { AuthProvider } from './AuthProvider';
import { useAuth } from './auth-context';
import { getDeviceId } from './device-id';
import { registerPushToken } from './push-registration';

vi.mock('../crash/crash-reporter', () => ({
  addBreadcrumb: async () => {},
  captureException: async () => {},
  setCrashReportUser: async () => {},
  clearCrashReportUser: async () => {},
}));

// jsdom puts its own typed-array constructors on the global object; the backend in this process (its token
// signing) checks Node's byte arrays against the global one, so the Node constructors go back for this file.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const PASSWORD = 'correct horse battery';
const undo: (() => void)[] = [];

function withPushToken(token: string | null) {
  const fake = createFakeBridge({ pushAPI: ['getToken', 'requestToken'] });
  fake.handle('push:get-token', () => ({ token: token ?? '', platform: 'macos' }));
  fake.handle('push:request-token', () => ({ token: null, error: 'APNS not supported on this platform' }));
  undo.push(fake.install());
  return fake;
}

async function register(env: TestEnv, verify: boolean) {
  const email = env.uniqueEmail('session');
  const created = await env.request('POST', '/auth/register', {
    body: { email, password: PASSWORD, full_name: 'Grace Page' },
  });
  expect(created.status).toBe(201);
  if (verify) {
    const token = await env.verificationToken(email);
    expect((await env.request('POST', '/auth/verify-email', { body: { token } })).status).toBe(200);
  }
  return email;
}

async function mountAuth() {
  const view = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(view.result.current.isLoading).toBe(false));
  return view;
}

const pushRows = (env: TestEnv) =>
  env.backend.ctx.db.selectFrom('push_tokens').selectAll().where('device_id', '=', getDeviceId()).execute();

beforeAll(() => {
  // The page runtime's WebSocket, as the product's page has it; jsdom's own is not used.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  notificationSocket.disconnect();
  for (const step of undo.splice(0).reverse()) step();
  resetPageRuntimeConfig();
});

describeEachDb('the session against the backend on %s', (kind) => {
  const env = useBackend(kind);
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('signs a verified account in and exposes its fields', async () => {
    const email = await register(env, true);
    withPushToken(null);
    const { result } = await mountAuth();
    await act(() => result.current.login({ email, password: PASSWORD }));
    expect(result.current.user).toMatchObject({
      email,
      full_name: 'Grace Page',
      name: 'Grace Page',
      email_verified: true,
      onboarding_completed: false,
      vault_setup_status: 'not_started',
    });
    expect(result.current).toMatchObject({ isAuthenticated: true, needsOnboarding: true, pendingVerification: false });
    expect(tokenManager.getUserId()).toBe(result.current.user!.id);
    await waitFor(() => expect(notificationSocket.isConnected).toBe(true));
  });

  it('answers an unverified account with the pending verification and "Email not verified"', async () => {
    const email = await register(env, false);
    const { result } = await mountAuth();
    let failure: any;
    await act(async () => {
      await result.current.login({ email, password: PASSWORD }).catch((error) => (failure = error));
    });
    expect(failure?.message).toBe('Email not verified');
    expect(result.current).toMatchObject({
      pendingVerification: true,
      pendingEmail: email,
      user: null,
      isAuthenticated: false,
    });
    expect(localStorage.getItem('auth_access_token')).toBeNull();
  });

  it('registers the push token at sign-in and removes it at sign-out after the logout call, without a refresh', async () => {
    const email = await register(env, true);
    withPushToken('apns-device-token');
    const { result } = await mountAuth();
    await act(() => result.current.login({ email, password: PASSWORD }));
    await waitFor(async () => expect(await pushRows(env)).toHaveLength(1));
    const [row] = await pushRows(env);
    expect(row).toMatchObject({ user_id: result.current.user!.id, push_token: 'apns-device-token', platform: 'macos' });
    await waitFor(() => expect(notificationSocket.isConnected).toBe(true));

    const refresh = vi.spyOn(tokenManager, 'handleTokenRefresh');
    const events: string[] = [];
    const callback = tokenManager.onLogoutCallback!;
    tokenManager.onLogoutCallback = () => (events.push('sign-out callback'), callback());
    undo.push(() => (tokenManager.onLogoutCallback = callback));
    const clear = tokenManager.clearTokens.bind(tokenManager);
    vi.spyOn(tokenManager, 'clearTokens').mockImplementation(() => (events.push('clearTokens'), clear()));
    const token = tokenManager.getAccessToken()!;

    await act(() => result.current.logout());
    expect(await pushRows(env)).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect(events).toEqual(['clearTokens', 'sign-out callback']);
    expect(result.current.user).toBeNull();
    expect(notificationSocket.isConnected).toBe(false);
    // The logout ended the session at once: the token now opens nothing else.
    expect((await env.request('GET', '/users/me', { token })).status).toBe(401);
  });

  it('sends nothing and answers false without a push token even after asking for one', async () => {
    const fake = withPushToken(null);
    const user = await env.signUp('no-push');
    fetchTokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
    expect(await registerPushToken()).toBe(false);
    expect(fake.sent.map((m) => m.channel)).toEqual(['push:get-token', 'push:request-token']);
    expect(await pushRows(env)).toEqual([]);
  });

  it('starts the session after a browser sign-in: tokens, then refreshUser, connect the socket and register the push token', async () => {
    withPushToken('apns-deep-link');
    const { result } = await mountAuth();
    expect(result.current.user).toBeNull();
    const user = await env.signUp('deep-link');
    fetchTokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
    await act(() => result.current.refreshUser());
    expect(result.current).toMatchObject({ isAuthenticated: true, user: { id: user.id } });
    await waitFor(() => expect(notificationSocket.isConnected).toBe(true));
    await waitFor(async () => expect((await pushRows(env)).map((r) => r.user_id)).toEqual([user.id]));
  });

  it('the user socket: greeted, "ping" answered, and a reminder 10 minutes ahead reaches its handler', async () => {
    const user = await env.signUp('socket');
    fetchTokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
    const socket = new NotificationWS({ createSocket: (url) => new NodeWebSocket(url) as unknown as SocketLike });
    const seen: NotificationEvent[] = [];
    const reminders: NotificationEvent[] = [];
    socket.onAny((event) => seen.push(event));
    socket.on('meeting_reminder', (event) => reminders.push(event));
    socket.connect();
    try {
      await vi.waitFor(() => expect(seen.map((e) => e.type)).toContain('connected'), { timeout: 5000 });
      expect(seen[0]).toEqual({ type: 'connected', user_id: user.id });
      socket.ws!.send('ping');
      await vi.waitFor(() => expect(seen.map((e) => e.type)).toContain('pong'), { timeout: 5000 });

      const start = new Date(env.clock.now() + 10 * 60_000).toISOString();
      await env.backend.ctx.calendar.upsertEvents(user.id, [
        { externalId: 'standup', title: 'Standup', startTime: start },
      ]);
      await env.backend.reminders.tick();
      await vi.waitFor(() => expect(reminders).toHaveLength(1), { timeout: 5000 });
      expect(reminders[0]).toMatchObject({ type: 'meeting_reminder', title: 'Standup', minutes_until_start: 10 });
      expect(socket.isConnected).toBe(true);
    } finally {
      socket.disconnect();
    }
  });
});
