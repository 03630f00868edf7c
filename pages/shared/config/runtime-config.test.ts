import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  API_BASE_URL,
  getApiBaseUrl,
  loadPageRuntimeConfig,
  pageConfig,
  pageConfigReady,
  resetPageRuntimeConfig,
} from './runtime-config';

const answer = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('page runtime config', () => {
  afterEach(() => resetPageRuntimeConfig());

  it.each([
    [
      'all three fields',
      { apiBaseUrl: 'http://127.0.0.1:4321', crashReportDsn: 'https://k@crash.test/1', environment: 'staging' },
      { apiBaseUrl: 'http://127.0.0.1:4321', crashReportDsn: 'https://k@crash.test/1', environment: 'staging' },
    ],
    [
      'a file without the base',
      { crashReportDsn: '', environment: 'development' },
      { apiBaseUrl: API_BASE_URL, crashReportDsn: '', environment: 'development' },
    ],
    ['an empty record', {}, { apiBaseUrl: API_BASE_URL, crashReportDsn: '', environment: 'production' }],
    [
      'fields of the wrong type',
      { apiBaseUrl: 8000, environment: null },
      { apiBaseUrl: API_BASE_URL, crashReportDsn: '', environment: 'production' },
    ],
    [
      'a trailing slash on the base',
      { apiBaseUrl: 'http://127.0.0.1:9/' },
      { apiBaseUrl: 'http://127.0.0.1:9', crashReportDsn: '', environment: 'production' },
    ],
    ['not JSON', 'not json', { apiBaseUrl: API_BASE_URL, crashReportDsn: '', environment: 'production' }],
  ])('%s', async (_case, body, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchImpl = vi.fn(async () => answer(body));
    expect(await loadPageRuntimeConfig(fetchImpl, 'https://corvanelle.localhost/main/index.html')).toEqual(expected);
    expect(fetchImpl).toHaveBeenCalledWith('https://corvanelle.localhost/main/app-config.json', { cache: 'no-store' });
    expect(pageConfig()).toEqual(expected);
  });

  it.each([
    ['a missing file', async () => answer('gone', 404)],
    ['a failed read', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s keeps every build-time default', async (_case, fetchImpl) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loadPageRuntimeConfig(fetchImpl, 'https://corvanelle.localhost/widget/index.html');
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:8000');
    expect(pageConfig()).toEqual({ apiBaseUrl: API_BASE_URL, crashReportDsn: '', environment: 'production' });
  });

  it('reads the file once for every caller', async () => {
    const fetchImpl = vi.fn(async () => answer({ apiBaseUrl: 'http://127.0.0.1:1' }));
    await Promise.all([
      loadPageRuntimeConfig(fetchImpl, 'https://x.localhost/'),
      loadPageRuntimeConfig(fetchImpl, 'https://x.localhost/'),
    ]);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  it('a caller waiting before the read began gets the settings once they were read', async () => {
    const waiting = pageConfigReady();
    const settled = vi.fn();
    void waiting.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    await loadPageRuntimeConfig(async () => answer({ environment: 'staging' }), 'https://x.localhost/');
    expect((await waiting).environment).toBe('staging');
  });
});
