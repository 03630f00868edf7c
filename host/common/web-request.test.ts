import { describe, expect, it, vi } from 'vitest';
import { matchesUrlPattern, WebRequestModel } from './web-request';

describe('match patterns', () => {
  it.each([
    ['http://127.0.0.1:8765/*', 'http://127.0.0.1:8765/chat/stream?x=1', true],
    ['http://127.0.0.1:8765/*', 'http://127.0.0.1:8766/chat/stream', false],
    ['http://127.0.0.1:8765/*', 'https://127.0.0.1:8765/', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:9999/a', true],
    ['http://localhost:80/*', 'http://localhost/a', true],
    ['*://*.example.com/api/*', 'https://a.b.example.com/api/v1', true],
    ['*://*.example.com/api/*', 'https://example.com/other', false],
    ['*://*.example.com/*', 'https://badexample.com/', false],
    ['<all_urls>', 'https://anything.test/', true],
    ['<all_urls>', 'data:text/plain,hi', false],
    ['not a pattern', 'http://127.0.0.1/', false],
  ])('%s against %s: %s', (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });
});

describe('the kept onBeforeSendHeaders listener', () => {
  const details = { url: 'http://127.0.0.1:8765/health', method: 'GET', requestHeaders: { a: '1' }, frame: null };

  it('keeps only the last listener, and null removes it', async () => {
    const model = new WebRequestModel();
    const first = vi.fn((_d, cb) => cb({ cancel: true }));
    model.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'] }, first);
    model.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'] }, (d, cb) =>
      cb({ requestHeaders: { ...d.requestHeaders, b: '2' } }),
    );
    await expect(model.beforeSendHeaders(details)).resolves.toEqual({ requestHeaders: { a: '1', b: '2' } });
    expect(first).not.toHaveBeenCalled();
    model.onBeforeSendHeaders({ urls: ['<all_urls>'] }, null);
    await expect(model.beforeSendHeaders(details)).resolves.toBeNull();
  });

  it('asks nothing for a URL outside the filter or among its exclusions', async () => {
    const model = new WebRequestModel();
    const listener = vi.fn((_d, cb) => cb({}));
    model.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'], excludeUrls: ['*://*/health'] }, listener);
    await expect(model.beforeSendHeaders(details)).resolves.toBeNull();
    await expect(model.beforeSendHeaders({ ...details, url: 'http://127.0.0.1:3001/x' })).resolves.toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});
