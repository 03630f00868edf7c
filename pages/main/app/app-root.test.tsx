// The root's ties to the main process: the auth state it reports and the browser sign-in it takes in, against a
// scripted backend with the real session provider and token store.
import { render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_CONFIG, AUTH_STORAGE_KEYS as K } from '../../shared/auth/token-store';
import { resetPageRuntimeConfig } from '../../shared/config/runtime-config';
import { RecordingProvider } from '../../shared/recording-context';
import { AuthProvider, useAuth } from '../../shared/session';
import { notificationSocket } from '../../shared/socket/notificationSocket';
import { createFakeBridge, type FakeBridge } from '../../shared/test-kit/fake-bridge';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { startScriptedServer, type ScriptedServer } from '../../shared/test-kit/scripted-server';
import { AppRoot } from './AppRoot';
import { listenForOAuthCallback, resetOAuthCallback } from './oauth-callback';

vi.mock('../../shared/crash/crash-reporter', () => ({
  addBreadcrumb: vi.fn(async () => {}),
  captureException: vi.fn(async () => {}),
  captureWarning: vi.fn(async () => {}),
  setCrashReportUser: vi.fn(async () => {}),
  clearCrashReportUser: vi.fn(async () => {}),
}));
vi.mock('./AppRoutes', () => ({
  AppRoutes: function Routes() {
    const { user, isAuthenticated } = useAuth();
    return <p data-testid="who">{isAuthenticated ? user?.full_name : 'nobody'}</p>;
  },
}));

const USER = { id: 'u1', email: 'ada@example.test', full_name: 'Ada', heard_from: 'friend', onboarding_completed: true };
const PAYLOAD = { access_token: 'secret-access', refresh_token: 'secret-refresh', user_id: 'u1' };

let server: ScriptedServer;
let fake: FakeBridge;
let undo: () => void;
let logs: unknown[][];

const authStates = () => fake.sent.filter((m) => m.channel === 'set-auth-state').map((m) => m.args[0]);

function mount() {
  render(
    <QueryClientProvider client={createTestQueryClient()}>
      <MemoryRouter>
        <AuthProvider>
          <RecordingProvider>
            <AppRoot />
          </RecordingProvider>
        </AuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  resetOAuthCallback();
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
  vi.spyOn(notificationSocket, 'connect').mockImplementation(() => {});
  vi.spyOn(notificationSocket, 'disconnect').mockImplementation(() => {});
  fake = createFakeBridge({ desktopAPI: ['setAuthState', 'onOAuthCallback'] });
  fake.handle('set-auth-state', () => ({ success: true }));
  undo = fake.install();
});

afterEach(async () => {
  undo();
  resetOAuthCallback();
  resetPageRuntimeConfig();
  await server.close();
});

describe('set-auth-state', () => {
  it('reports signed out first, then each change of sign-in or onboarding', async () => {
    localStorage.setItem(K.ACCESS_TOKEN, 'a');
    localStorage.setItem(K.REFRESH_TOKEN, 'r');
    localStorage.setItem(K.EXPIRES_AT, String(Date.now() + 3_600_000));
    server.on('GET', '/api/v1/users/me', { body: { ...USER, heard_from: null, onboarding_completed: false } });
    mount();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('Ada'));
    await waitFor(() =>
      expect(authStates()).toEqual([
        { isAuthenticated: false, isOnboarded: false },
        { isAuthenticated: true, isOnboarded: false },
      ]),
    );
  });
});

describe('oauth-callback', () => {
  it('keeps a link that comes before the session is up, then stores its tokens and loads the user', async () => {
    server.on('GET', '/api/v1/users/me', { body: USER });
    listenForOAuthCallback(Promise.resolve());
    expect(fake.listenerCount('oauth-callback')).toBe(1);
    const before = Date.now();
    fake.push('oauth-callback', PAYLOAD);
    await Promise.resolve();
    mount();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('Ada'));
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('secret-access');
    expect(localStorage.getItem(K.REFRESH_TOKEN)).toBe('secret-refresh');
    expect(localStorage.getItem(K.USER_ID)).toBe('u1');
    const expiresAt = Number(localStorage.getItem(K.EXPIRES_AT));
    expect(expiresAt).toBeGreaterThanOrEqual(before + AUTH_CONFIG.DEFAULT_EXPIRY_MS);
    const me = server.sent().find((r) => r.path === '/api/v1/users/me');
    expect(me?.headers.authorization).toBe('Bearer secret-access');
    await waitFor(() => expect(authStates().at(-1)).toEqual({ isAuthenticated: true, isOnboarded: true }));
  });

  it('a link that the backend does not accept signs out and clears the tokens just stored', async () => {
    server.on('GET', '/api/v1/users/me', { status: 401, body: { detail: 'bad token' } });
    server.on('POST', '/api/v1/auth/refresh', { status: 401, body: { detail: 'bad token' } });
    server.on('POST', '/api/v1/auth/logout', { body: {} });
    listenForOAuthCallback(Promise.resolve());
    mount();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('nobody'));
    fake.push('oauth-callback', PAYLOAD);
    await waitFor(() => expect(server.sent().some((r) => r.path === '/api/v1/users/me')).toBe(true));
    await waitFor(() => expect(localStorage.getItem(K.ACCESS_TOKEN)).toBeNull());
    expect(localStorage.getItem(K.REFRESH_TOKEN)).toBeNull();
    expect(screen.getByTestId('who').textContent).toBe('nobody');
  });

  it('registers once for the page, waits for the config, and logs whether tokens came but never a token, and drops a link without tokens', async () => {
    server.on('GET', '/api/v1/users/me', { body: USER });
    let configRead: () => void = () => {};
    listenForOAuthCallback(new Promise<void>((resolve) => (configRead = resolve)));
    listenForOAuthCallback(Promise.resolve());
    expect(fake.listenerCount('oauth-callback')).toBe(1);
    mount();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('nobody'));
    fake.push('oauth-callback', PAYLOAD);
    fake.push('oauth-callback', { access_token: '', refresh_token: '', user_id: '' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBeNull();
    configRead();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('Ada'));
    const received = logs.filter((args) => args[0] === 'OAuth callback received:');
    expect(received.map((args) => args[1])).toEqual([{ hasTokens: true }, { hasTokens: false }]);
    const text = JSON.stringify(logs.map((args) => args.map((a) => (a instanceof Error ? a.message : a))));
    expect(text).not.toContain('secret-access');
    expect(text).not.toContain('secret-refresh');
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('secret-access');
  });
});
