import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { AUTH_CONFIG, AUTH_STORAGE_KEYS, TokenManager, fetchTokenManager, tokenStorage } from './token-store';

const K = AUTH_STORAGE_KEYS;
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const stored = () => Object.fromEntries(Object.values(K).map((key) => [key, localStorage.getItem(key)]));
const seed = (values: Partial<Record<string, string>>) => {
  for (const [key, value] of Object.entries(values)) if (value !== undefined) localStorage.setItem(key, value);
};

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) =>
        void logs.push(
          args
            .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : (JSON.stringify(a) ?? String(a))))
            .join(' '),
        ),
    );
});

describe('storing tokens', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['tokenManager', (t: any) => new TokenManager().setTokens(t)],
    ['fetchTokenManager', (t: any) => fetchTokenManager.setTokens(t)],
  ])('%s: without expires_at the expiry is now + 720 h and counts as expired 5 minutes before', (_name, setTokens) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    setTokens({ access_token: 'acc-secret', refresh_token: 'ref-secret', user_id: 'u1' });
    expect(stored()).toEqual({
      [K.ACCESS_TOKEN]: 'acc-secret',
      [K.REFRESH_TOKEN]: 'ref-secret',
      [K.USER_ID]: 'u1',
      [K.EXPIRES_AT]: String(NOW + AUTH_CONFIG.DEFAULT_EXPIRY_MS),
    });
    const manager = new TokenManager();
    vi.setSystemTime(NOW + AUTH_CONFIG.DEFAULT_EXPIRY_MS - AUTH_CONFIG.REFRESH_BUFFER_MS - 1);
    expect([manager.isTokenExpired(), fetchTokenManager.isTokenExpired(), fetchTokenManager.isAuthenticated()]).toEqual(
      [false, false, true],
    );
    vi.setSystemTime(NOW + AUTH_CONFIG.DEFAULT_EXPIRY_MS - AUTH_CONFIG.REFRESH_BUFFER_MS);
    expect([manager.isTokenExpired(), fetchTokenManager.isTokenExpired(), fetchTokenManager.isAuthenticated()]).toEqual(
      [true, true, false],
    );
    expect(logs).toContain('Tokens stored successfully');
    expect(logs.join('\n')).not.toMatch(/acc-secret|ref-secret/);
  });

  it.each([
    ['no access token', { refresh_token: 'r' }],
    ['an empty refresh token', { access_token: 'a', refresh_token: '' }],
    ['nothing at all', {}],
  ])('with %s fails and writes nothing', (_case, tokens) => {
    for (const manager of [new TokenManager(), fetchTokenManager]) {
      expect(() => manager.setTokens(tokens as any)).toThrow('Missing access_token or refresh_token');
    }
    expect(Object.values(stored()).every((v) => v === null)).toBe(true);
    expect(logs.some((l) => l.startsWith('Missing required tokens:'))).toBe(true);
  });

  it('an access token without a stored expiry is not signed in for fetchTokenManager', () => {
    seed({ [K.ACCESS_TOKEN]: 'a', [K.REFRESH_TOKEN]: 'r' });
    expect(fetchTokenManager.isAuthenticated()).toBe(false);
    expect(new TokenManager().isTokenExpired()).toBe(true);
  });
});

describe('a page storage that throws', () => {
  beforeEach(() => {
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(fail);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(fail);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(fail);
  });

  it.each([
    ['getToken', () => tokenStorage.getToken(), 'Failed to retrieve access token:'],
    ['setToken', () => tokenStorage.setToken('x'), 'Failed to save access token:'],
    ['getRefreshToken', () => tokenStorage.getRefreshToken(), 'Failed to retrieve refresh token:'],
    ['setRefreshToken', () => tokenStorage.setRefreshToken('x'), 'Failed to save refresh token:'],
    ['getUserId', () => tokenStorage.getUserId(), 'Failed to retrieve user ID:'],
    ['setUserId', () => tokenStorage.setUserId('x'), 'Failed to save user ID:'],
    ['getExpiresAt', () => tokenStorage.getExpiresAt(), 'Failed to retrieve expiry timestamp:'],
    ['setExpiresAt', () => tokenStorage.setExpiresAt(1), 'Failed to save expiry timestamp:'],
    ['clearTokens', () => tokenStorage.clearTokens(), 'Failed to clear tokens:'],
  ])('tokenStorage.%s logs and answers nothing', (_name, call, text) => {
    expect(call() ?? null).toBeNull();
    expect(logs.some((l) => l.startsWith(text))).toBe(true);
  });

  it('tokenManager counts the token as expired; fetchTokenManager lets the failure through', () => {
    expect(new TokenManager().isTokenExpired()).toBe(true);
    expect(() => fetchTokenManager.isAuthenticated()).toThrow('denied');
    expect(() => fetchTokenManager.setTokens({ access_token: 'a', refresh_token: 'r' })).toThrow('denied');
  });
});

describe('clearTokens of tokenManager', () => {
  it('runs the callback once per call and not again from inside it', () => {
    const manager = new TokenManager();
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem');
    const callback = vi.fn(() => manager.clearTokens());
    manager.onLogout(callback);
    seed({ [K.ACCESS_TOKEN]: 'a', [K.REFRESH_TOKEN]: 'r', [K.USER_ID]: 'u', [K.EXPIRES_AT]: '1' });
    manager.clearTokens();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(removeItem).toHaveBeenCalledTimes(4);
    expect(Object.values(stored()).every((v) => v === null)).toBe(true);
    manager.clearTokens();
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('refreshing', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    resetPageRuntimeConfig({ apiBaseUrl: server.url });
    seed({ [K.ACCESS_TOKEN]: 'old-access', [K.REFRESH_TOKEN]: 'old-refresh', [K.USER_ID]: 'u1', [K.EXPIRES_AT]: '1' });
  });
  afterEach(async () => {
    resetPageRuntimeConfig();
    await server.close();
  });

  const managers = [
    ['tokenManager', () => new TokenManager().refreshAccessToken()],
    ['fetchTokenManager', () => fetchTokenManager.refreshAccessToken()],
  ] as const;

  it.each(managers)(
    '%s: an answer without refresh_token keeps the old one; the request has no bearer',
    async (_n, refresh) => {
      server.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'new-access', user_id: 'other' } });
      expect(await refresh()).toBe(true);
      const [request] = server.sent();
      expect(request.json).toEqual({ refresh_token: 'old-refresh' });
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      expect(stored()).toMatchObject({
        [K.ACCESS_TOKEN]: 'new-access',
        [K.REFRESH_TOKEN]: 'old-refresh',
        [K.USER_ID]: 'u1',
      });
      expect(logs.join('\n')).not.toMatch(/old-refresh|new-access|old-access/);
    },
  );

  it.each(managers)(
    '%s: a rotated refresh token is stored; a missing user id comes from the answer',
    async (_n, refresh) => {
      localStorage.removeItem(K.USER_ID);
      server.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'a2', refresh_token: 'r2', user_id: 'u9' } });
      expect(await refresh()).toBe(true);
      expect(stored()).toMatchObject({ [K.ACCESS_TOKEN]: 'a2', [K.REFRESH_TOKEN]: 'r2', [K.USER_ID]: 'u9' });
    },
  );

  it.each([
    ['an answer without access_token', { body: { refresh_token: 'r2' } }, 'No access token in refresh response'],
    ['an empty answer', { body: '' }, 'No data received from refresh endpoint'],
    ['a refused refresh', { status: 401, body: { detail: 'Invalid refresh token' } }, '401'],
  ])('%s fails; tokenManager leaves the keys, fetchTokenManager removes them', async (_case, answer, why) => {
    server.on('POST', '/api/v1/auth/refresh', answer);
    const before = stored();
    expect(await new TokenManager().refreshAccessToken()).toBe(false);
    expect(stored()).toEqual(before);
    expect(logs.some((l) => l.startsWith('Failed to refresh token:') && l.includes(why))).toBe(true);
    expect(await fetchTokenManager.refreshAccessToken()).toBe(false);
    expect(Object.values(stored()).every((v) => v === null)).toBe(true);
    expect(logs.join('\n')).not.toMatch(/old-refresh|old-access/);
  });

  it('without a refresh token nothing is sent and queued waiters fail', async () => {
    localStorage.removeItem(K.REFRESH_TOKEN);
    const manager = new TokenManager();
    const waiter = new Promise((resolve, reject) => manager.refreshQueue.push({ resolve, reject }));
    expect(await manager.refreshAccessToken()).toBe(false);
    await expect(waiter).rejects.toThrow('Token refresh failed');
    expect(await fetchTokenManager.refreshAccessToken()).toBe(false);
    expect(server.sent()).toEqual([]);
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('old-access');
  });
});
