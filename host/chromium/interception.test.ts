import { describe, expect, it } from 'vitest';
import { matchesUrlPattern } from '../common/web-request';
import { fetchPatterns, matchPatternGlob, pausedRequestOf } from './interception';

/** The Fetch domain's pattern rule: `*` any run of characters, `?` one, a backslash escapes the next. */
function globMatches(glob: string, url: string): boolean {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '\\') source += (glob[++i] ?? '').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else source += c.replace(/[.+^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`).test(url);
}

describe('the Fetch patterns of the request-header listener', () => {
  // Every URL the listener's own filter takes must be paused; pausing more is harmless (the filter still decides).
  it.each([
    ['http://127.0.0.1:8765/*', 'http://127.0.0.1:8765/chat/stream?x=1', true],
    ['http://127.0.0.1:8765/*', 'http://127.0.0.1:8766/chat', false],
    ['http://localhost/*', 'http://localhost:8765/chat', true],
    ['http://localhost/*', 'http://localhost/chat', true],
    ['*://*.example.test/*', 'https://api.example.test/v1', true],
    ['*://*.example.test/*', 'https://example.test/v1', true],
    ['http://[::1]:8765/*', 'http://[::1]:8765/health', true],
    ['https://host.test/api/*', 'https://host.test/api/v1', true],
    ['<all_urls>', 'https://anything.test/x', true],
  ])('%s pauses %s: %s', (pattern, url, paused) => {
    const glob = matchPatternGlob(pattern);
    expect(glob).not.toBeNull();
    expect(matchesUrlPattern(pattern, url)).toBe(paused);
    if (paused) expect(globMatches(glob!, url)).toBe(true);
  });

  it('skips a pattern that cannot be read', () => {
    expect(matchPatternGlob('not a pattern')).toBeNull();
    expect(fetchPatterns([], ['not a pattern'])).toEqual([
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ]);
  });

  it('pauses the answered origins and the watched ones, once each, besides every document', () => {
    const patterns = fetchPatterns(
      ['https://corvanelle.localhost', 'http://localhost:5173'],
      ['http://127.0.0.1:8765/*', 'http://127.0.0.1:8765/*'],
    );
    expect(patterns.map((p) => [p.urlPattern, p.resourceType ?? 'all'])).toEqual([
      ['*', 'Document'],
      ['https://corvanelle.localhost/*', 'all'],
      ['http://localhost:5173/*', 'all'],
      ['http://127.0.0.1:8765/*', 'all'],
    ]);
    expect(globMatches(patterns[1]!.urlPattern, 'https://corvanelle.localhost.evil.test/x')).toBe(false);
  });
});

describe('a paused request', () => {
  const event = (method: string, resourceType: string, headers: Record<string, string>) => ({
    requestId: 'r1',
    request: { url: 'http://127.0.0.1:8000/api/v1/meetings', urlFragment: '#top', method, headers },
    frameId: 'F1',
    resourceType,
  });

  it.each([
    ['a preflight by its type', event('OPTIONS', 'Preflight', {}), true],
    ['a preflight by its header', event('OPTIONS', 'Other', { 'Access-Control-Request-Method': 'POST' }), true],
    ['an OPTIONS request of the page itself', event('OPTIONS', 'Fetch', {}), false],
    ['a JSON POST', event('POST', 'Fetch', { 'Content-Type': 'application/json' }), false],
  ])('tells %s', (_name, paused, preflight) => {
    expect(pausedRequestOf(paused).preflight).toBe(preflight);
  });

  it('keeps the fragment, lower-cases the header names and marks a redirect', () => {
    const request = pausedRequestOf({
      ...event('POST', 'Fetch', { 'Content-Type': 'application/json' }),
      redirectedRequestId: 'r0',
    });
    expect(request).toMatchObject({
      url: 'http://127.0.0.1:8000/api/v1/meetings#top',
      headers: { 'content-type': 'application/json' },
      frameId: 'F1',
      redirected: true,
    });
  });
});
