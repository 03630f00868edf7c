import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { AUTH_STORAGE_KEYS as K, tokenManager } from '../auth/token-store';
import { gate, startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { apiClient, apiHttp } from './api-client';
import { authFetch } from './auth-fetch';
import { apiWebSocketUrl } from './urls';

const crash = vi.hoisted(() => ({ addBreadcrumb: vi.fn(async () => {}), captureException: vi.fn(async () => {}) }));
vi.mock('../crash/crash-reporter', () => crash);

let server: ScriptedServer;
const signIn = (access = 'old-access', refresh = 'old-refresh') => {
  localStorage.setItem(K.ACCESS_TOKEN, access);
  localStorage.setItem(K.REFRESH_TOKEN, refresh);
  localStorage.setItem(K.USER_ID, 'u1');
  localStorage.setItem(K.EXPIRES_AT, String(Date.now() + 3_600_000));
};
const keys = () => Object.values(K).map((key) => localStorage.getItem(key));
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  crash.addBreadcrumb.mockClear();
  crash.captureException.mockClear();
  tokenManager.onLogout(() => {});
});
afterEach(async () => {
  resetPageRuntimeConfig();
  apiHttp.defaults.timeout = 10_000;
  await server.close();
});

describe('apiClient and a 401', () => {
  it('three 401s before the refresh ends share one refresh, and all three are resent with its token', async () => {
    signIn();
    const refreshGate = gate();
    let unauthorized = 0;
    const allRejected = gate();
    for (const path of ['/a', '/b', '/c'])
      server.on('GET', `/api/v1${path}`, (r) => {
        if (r.headers.authorization === 'Bearer new-access') return { body: { path } };
        if (++unauthorized === 3) allRejected.open();
        return { status: 401, body: { detail: 'expired' } };
      });
    server.on('POST', '/api/v1/auth/refresh', {
      after: refreshGate.promise,
      body: { access_token: 'new-access', refresh_token: 'new-refresh' },
    });
    const calls = Promise.all([apiClient.get('/a'), apiClient.get('/b'), apiClient.get('/c')]);
    await allRejected.promise;
    await settle();
    refreshGate.open();
    expect(await calls).toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    const refreshes = server.sent().filter((r) => r.path === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].headers.authorization).toBeUndefined();
    const resent = server.sent().filter((r) => r.headers.authorization === 'Bearer new-access');
    expect(resent.map((r) => r.path).sort()).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c']);
    expect(localStorage.getItem(K.REFRESH_TOKEN)).toBe('new-refresh');
  });

  it('a resend that gets 401 fails with status 401, with no second refresh and no sign-out', async () => {
    signIn();
    const logout = vi.fn();
    tokenManager.onLogout(logout);
    server.on('GET', '/api/v1/users/me', { status: 401, body: { detail: 'Not authenticated' } });
    server.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'new-access' } });
    await expect(apiClient.get('/users/me')).rejects.toEqual({
      message: 'Not authenticated',
      status: 401,
      data: { detail: 'Not authenticated' },
    });
    expect(server.sent().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/users/me',
      'POST /api/v1/auth/refresh',
      'GET /api/v1/users/me',
    ]);
    expect(logout).not.toHaveBeenCalled();
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe('new-access');
  });

  it('a 401 without a refresh token signs out once, and waiters fail with the refresh error instead of hanging', async () => {
    localStorage.setItem(K.ACCESS_TOKEN, 'old-access');
    const logout = vi.fn();
    tokenManager.onLogout(logout);
    const both = gate();
    let seen = 0;
    server.on('GET', '/api/v1/x', () => ({
      status: 401,
      body: {},
      after: ++seen === 2 ? Promise.resolve() : both.promise,
    }));
    server.on('GET', '/api/v1/y', () => {
      both.open();
      return { status: 401, body: {}, after: Promise.resolve() };
    });
    const results = await Promise.allSettled([apiClient.get('/x'), apiClient.get('/y')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of results) expect((r as PromiseRejectedResult).reason).toEqual({ message: 'Token refresh failed' });
    expect(keys()).toEqual([null, null, null, null]);
    expect(logout.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(server.sent().some((r) => r.path.endsWith('/auth/refresh'))).toBe(false);
  });

  it('a request signed out goes without a bearer; a caller-set Authorization is kept', async () => {
    server.on('GET', '/api/v1/open', { body: {} });
    await apiClient.get('/open');
    signIn();
    await apiClient.get('/open', { headers: { Authorization: 'Bearer mine' } });
    expect(server.sent().map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer mine']);
  });
});

describe('apiClient failures and requests', () => {
  it.each([
    [
      '404 with message and detail',
      { status: 404, body: { message: 'Meeting not found', detail: 'nope' } },
      { message: 'Meeting not found', status: 404, data: { message: 'Meeting not found', detail: 'nope' } },
      false,
    ],
    [
      '422 with a list of field errors',
      { status: 422, body: { detail: [{ msg: 'title is required' }] } },
      { message: 'title is required', status: 422, data: { detail: [{ msg: 'title is required' }] } },
      false,
    ],
    [
      '400 with an empty message',
      { status: 400, body: { message: '', detail: 'Bad input' } },
      { message: 'Bad input', status: 400, data: { message: '', detail: 'Bad input' } },
      false,
    ],
    [
      '503 with only detail',
      { status: 503, body: { detail: 'Database unavailable' } },
      { message: 'Database unavailable', status: 503, data: { detail: 'Database unavailable' } },
      true,
    ],
    [
      '500 without a body text',
      { status: 500, body: {} },
      { message: 'Request failed with status code 500', status: 500, data: {} },
      true,
    ],
  ])('%s', async (_case, answer, expected, reported) => {
    server.on('GET', '/api/v1/x', answer);
    await expect(apiClient.get('/x')).rejects.toEqual(expected);
    await settle();
    if (!reported) {
      expect(crash.addBreadcrumb).not.toHaveBeenCalled();
      expect(crash.captureException).not.toHaveBeenCalled();
      return;
    }
    expect(crash.addBreadcrumb.mock.calls).toEqual([
      ['api', 'API error: GET /x', { status: answer.status, message: expect.any(String) }, 'error'],
    ]);
    expect(crash.captureException).toHaveBeenCalledTimes(1);
    expect((crash.captureException.mock.calls[0] as unknown[])[1]).toEqual({
      tags: { feature: 'api_client', endpoint: '/x' },
      extra: { status: answer.status, method: 'get' },
    });
  });

  it('a time-out fails without status with the client text, and is reported', async () => {
    apiHttp.defaults.timeout = 100;
    server.on('POST', '/api/v1/slow', { hang: true });
    await expect(apiClient.post('/slow', { a: 1 })).rejects.toEqual({ message: 'timeout of 100ms exceeded' });
    await settle();
    expect(crash.captureException).toHaveBeenCalledTimes(1);
    expect((crash.addBreadcrumb.mock.calls[0] as unknown[])[1]).toBe('API error: POST /slow');
  });

  it('sends params without undefined values, keeps the trailing slash, and bodies as JSON', async () => {
    server.on('GET', '/api/v1/meetings/', { body: { list: 'slash' } });
    server.on('GET', '/api/v1/meetings', { body: { list: 'plain' } });
    server.on('PATCH', '/api/v1/meetings/7', { body: { id: 7 } });
    expect(await apiClient.get('/meetings/', { params: { page: 2, is_pinned: undefined, q: 'a b' } })).toEqual({
      list: 'slash',
    });
    expect(await apiClient.get('/meetings')).toEqual({ list: 'plain' });
    await apiClient.patch('/meetings/7', { title: 'T' });
    const [slash, plain, patch] = server.sent();
    expect([slash.path, slash.query]).toEqual(['/api/v1/meetings/', { page: '2', q: 'a b' }]);
    expect(plain.path).toBe('/api/v1/meetings');
    expect([patch.json, patch.headers['content-type']]).toEqual([
      { title: 'T' },
      expect.stringMatching(/^application\/json/),
    ]);
  });

  it('a multipart body goes out with the boundary of the runtime', async () => {
    server.on('POST', '/api/v1/users/me/avatar', { body: { ok: true } });
    const form = new FormData();
    form.append('file', new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    await apiClient.post('/users/me/avatar', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    const [request] = server.sent();
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    expect(request.body).toContain(`--${boundary}`);
    expect(request.body).toContain('png-bytes');
  });

  it('derives the WebSocket address from the base', () => {
    resetPageRuntimeConfig({ apiBaseUrl: 'https://api.example.test' });
    expect(apiWebSocketUrl('/ws/meetings/5')).toBe('wss://api.example.test/api/v1/ws/meetings/5');
    resetPageRuntimeConfig({ apiBaseUrl: 'http://127.0.0.1:8000' });
    expect(apiWebSocketUrl('/ws/user?token=t')).toBe('ws://127.0.0.1:8000/api/v1/ws/user?token=t');
  });
});

describe('authFetch', () => {
  it('an expired token whose refresh fails sends nothing', async () => {
    signIn();
    localStorage.setItem(K.EXPIRES_AT, '1');
    server.on('POST', '/api/v1/auth/refresh', { status: 401, body: { detail: 'no' } });
    await expect(authFetch('/vault/models')).rejects.toThrow('Authentication required');
    expect(server.sent().map((r) => r.path)).toEqual(['/api/v1/auth/refresh']);
  });

  it.each([
    ['a second 401 with detail', { status: 401, body: { detail: 'Token revoked' } }, 'Token revoked'],
    ['a second 401 without detail', { status: 401, body: {} }, 'HTTP 401'],
  ])('retries a 401 once; %s fails with its text', async (_case, second, text) => {
    signIn();
    let calls = 0;
    server.on('GET', '/api/v1/vault/models', () =>
      ++calls === 1 ? { status: 401, body: { detail: 'expired' } } : second,
    );
    server.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'new-access' } });
    await expect(authFetch('/vault/models')).rejects.toThrow(text);
    const sent = server.sent().map((r) => `${r.path} ${r.headers.authorization ?? ''}`);
    expect(sent).toEqual([
      '/api/v1/vault/models Bearer old-access',
      '/api/v1/auth/refresh ',
      '/api/v1/vault/models Bearer new-access',
    ]);
  });

  it.each([
    ['a non-JSON error body', { status: 502, body: '<html>bad gateway</html>' }, 'Request failed'],
    ['an error with detail', { status: 400, body: { detail: 'Unsupported model' } }, 'Unsupported model'],
  ])('%s', async (_case, answer, text) => {
    signIn();
    server.on('POST', '/api/v1/vault/recommend', answer);
    await expect(authFetch('/vault/recommend', { method: 'POST', body: '{}' })).rejects.toThrow(text);
  });

  it('answers the parsed body, with the caller headers last', async () => {
    signIn();
    server.on('GET', '/api/v1/vault/specs', { body: { ok: 1 } });
    expect(await authFetch('/vault/specs', { headers: { 'X-Extra': 'yes' } })).toEqual({ ok: 1 });
    expect(server.sent()[0].headers).toMatchObject({
      authorization: 'Bearer old-access',
      'x-extra': 'yes',
      'content-type': 'application/json',
    });
  });
});
