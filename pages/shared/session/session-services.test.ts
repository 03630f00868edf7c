import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEYS as K } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { getDeviceId } from './device-id';
import { DEVICE_ID_KEY, PERSONALIZATION_CACHE_KEY } from './page-storage';
import { clearPersonalizationCache, getCachedPersonalizationContext, personalizationService } from './personalization';
import { registerPushToken, unregisterPushToken } from './push-registration';

vi.mock('../crash/crash-reporter', () => ({ addBreadcrumb: async () => {}, captureException: async () => {} }));

let server: ScriptedServer;
const undo: (() => void)[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  localStorage.setItem(K.ACCESS_TOKEN, 'access-1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) step();
  resetPageRuntimeConfig();
  await server.close();
});

describe('getDeviceId', () => {
  it('creates a v4 UUID once and answers it from then on', () => {
    const id = getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getDeviceId()).toBe(id);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });
});

describe('registerPushToken', () => {
  function pushBridge(getToken: unknown, requestToken?: unknown) {
    const fake = createFakeBridge({ pushAPI: ['getToken', 'requestToken'] });
    fake.handle('push:get-token', () => getToken);
    if (requestToken) fake.handle('push:request-token', () => requestToken);
    undo.push(fake.install());
    return fake;
  }

  it.each<[string, () => void, boolean]>([
    ['without a push bridge', () => {}, false],
    [
      'without a token even after asking for one',
      () => pushBridge({ token: '', platform: 'macos' }, { token: null, error: 'APNS not supported on this platform' }),
      false,
    ],
    [
      'with a token issued on request',
      () => pushBridge({ token: '', platform: 'macos' }, { token: 'apns-late', platform: 'macos' }),
      true,
    ],
    ['with a token at hand', () => pushBridge({ token: 'apns-now', platform: 'macos' }), true],
  ])('%s', async (_name, prepare, registered) => {
    server.on('POST', '/api/v1/push-tokens/register', { body: { success: true } });
    prepare();
    expect(await registerPushToken()).toBe(registered);
    const sent = server.sent();
    expect(sent).toHaveLength(registered ? 1 : 0);
    if (registered) {
      expect(sent[0].headers.authorization).toBe('Bearer access-1');
      expect(sent[0].json).toMatchObject({ device_id: getDeviceId(), platform: 'macos' });
      expect(sent[0].json.push_token).toMatch(/^apns-/);
    }
  });

  it('answers false when the backend refuses, and the unregister ignores its failure', async () => {
    const fake = createFakeBridge({ pushAPI: ['getToken'] });
    fake.handle('push:get-token', () => ({ token: 'apns-now', platform: 'macos' }));
    undo.push(fake.install());
    server.on('POST', '/api/v1/push-tokens/register', { status: 422, body: { detail: 'platform' } });
    expect(await registerPushToken()).toBe(false);
    server.on('DELETE', `/api/v1/push-tokens/unregister/${getDeviceId()}`, { status: 500, body: {} });
    await expect(unregisterPushToken()).resolves.toBeUndefined();
    expect(server.sent().map((r) => r.method)).toEqual(['POST', 'DELETE']);
  });
});

describe('personalizationService', () => {
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['listMemory()', () => personalizationService.listMemory(), 'GET /api/v1/users/me/memory', undefined],
    [
      'listMemory("private")',
      () => personalizationService.listMemory('private'),
      'GET /api/v1/users/me/memory?scope=private',
      undefined,
    ],
    [
      'createMemory',
      () => personalizationService.createMemory({ scope: 'cloud', content: 'prefers bullet points' }),
      'POST /api/v1/users/me/memory',
      { scope: 'cloud', content: 'prefers bullet points', active: true },
    ],
    [
      'updateMemory',
      () => personalizationService.updateMemory('m1', { active: false }),
      'PATCH /api/v1/users/me/memory/m1',
      { active: false },
    ],
    ['deleteMemory', () => personalizationService.deleteMemory('m1'), 'DELETE /api/v1/users/me/memory/m1', undefined],
    [
      'splitMemory',
      () => personalizationService.splitMemory({ scope: 'cloud', content: 'a. b.' }),
      'POST /api/v1/users/me/memory/split',
      { scope: 'cloud', content: 'a. b.' },
    ],
    [
      'bulkCreateMemory',
      () => personalizationService.bulkCreateMemory({ scope: 'cloud', segments: ['a'] }),
      'POST /api/v1/users/me/memory/bulk',
      { scope: 'cloud', segments: ['a'] },
    ],
    [
      'getPersonalizationContext(false)',
      () => personalizationService.getPersonalizationContext(false),
      'GET /api/v1/users/me/personalization-context?include_private=false',
      undefined,
    ],
  ])('%s', async (_name, call, request, body) => {
    const [method, full] = request.split(' ');
    const url = new URL(full, 'http://x');
    server.on(method, url.pathname, { body: { ok: true } });
    await call();
    const sent = server.sent()[0];
    expect(`${sent.method} ${sent.path}${url.search}`).toBe(request);
    expect(sent.query).toEqual(Object.fromEntries(url.searchParams));
    expect(sent.json).toEqual(body);
  });

  it('caches the context with private items, reads it back, and clears it', async () => {
    server.on('GET', '/api/v1/users/me/personalization-context', {
      body: { memory: ['likes tables'], work_context: 'sales' },
    });
    expect(await personalizationService.refreshPersonalizationCache()).toEqual({
      memory: ['likes tables'],
      work_context: 'sales',
    });
    expect(server.sent()[0].query).toEqual({ include_private: 'true' });
    expect(getCachedPersonalizationContext()).toEqual({ memory: ['likes tables'], work_context: 'sales' });
    clearPersonalizationCache();
    expect(getCachedPersonalizationContext()).toBeNull();
    localStorage.setItem(PERSONALIZATION_CACHE_KEY, '{broken');
    expect(getCachedPersonalizationContext()).toBeNull();
  });

  it('lets a failed refresh reach the caller and keeps the old cache', async () => {
    localStorage.setItem(PERSONALIZATION_CACHE_KEY, '{"memory":["old"]}');
    server.on('GET', '/api/v1/users/me/personalization-context', { status: 404, body: { detail: 'Not Found' } });
    await expect(personalizationService.refreshPersonalizationCache()).rejects.toMatchObject({ status: 404 });
    expect(getCachedPersonalizationContext()).toEqual({ memory: ['old'] });
  });
});
