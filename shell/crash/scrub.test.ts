import type { ErrorEvent } from '@sentry/node';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scrubCrashReport } from './scrub';

function report(extra: Partial<ErrorEvent> = {}): ErrorEvent {
  return { type: undefined, event_id: 'e1', ...extra } as ErrorEvent;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args.join(' ')));
});

describe('scrubCrashReport', () => {
  it.each([
    ['audio.capture', false],
    ['auth.token', false],
    ['deepgram.ws', false],
    ['Audio', true],
    ['DEEPGRAM', true],
    ['navigation', true],
    [undefined, true],
  ])('breadcrumb with category %s is kept: %s', (category, kept) => {
    const crumb = category === undefined ? { message: 'x' } : { category, message: 'x' };
    const out = scrubCrashReport(report({ breadcrumbs: [crumb] }));
    expect(out.breadcrumbs).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    ['[Sidecar] chunk 3 text: hello there', false],
    ['[PrivateSTT] transcript: my salary is', false],
    ['[sidecar] lower case is another tag', true],
    ['[Startup] Sidecar is installed — auto-starting...', true],
  ])('console breadcrumb %j is kept: %s', (message, kept) => {
    const out = scrubCrashReport(report({ breadcrumbs: [{ category: 'console', message }] }));
    expect(out.breadcrumbs).toHaveLength(kept ? 1 : 0);
  });

  it('deletes authorization and cookie headers whatever their letter case, and keeps the others', () => {
    const headers = {
      Authorization: 'Bearer a',
      authorization: 'Bearer b',
      AUTHORIZATION: 'Bearer c',
      cookie: 'sid=1',
      Cookie: 'sid=2',
      'Content-Type': 'application/json',
      'X-Request-Id': 'r1',
    };
    const out = scrubCrashReport(report({ request: { headers } }));
    expect(out.request!.headers).toEqual({ 'Content-Type': 'application/json', 'X-Request-Id': 'r1' });
  });

  it('takes tokens out of links quoted anywhere in the report', () => {
    const link = 'corvanelle://auth?access_token=AT-secret&refresh_token=RT-secret&user_id=u1';
    const out = scrubCrashReport(
      report({
        message: `failed on ${link}`,
        exception: { values: [{ type: 'TypeError', value: `bad ${link}` }] },
        breadcrumbs: [{ category: 'navigation', message: link }],
        request: { url: `http://127.0.0.1/cb?access_token=AT-secret`, query_string: 'refresh_token=RT-secret&x=1' },
      }),
    );
    expect(JSON.stringify(out)).not.toMatch(/AT-secret|RT-secret/);
    expect(out.exception!.values![0]!.value).toContain('user_id=u1');
    expect(out.request!.query_string).toBe('refresh_token=[redacted]&x=1');
  });

  it('returns the same report, unchanged apart from the console line, when it has no breadcrumbs or request', () => {
    const input = report({ exception: { values: [{ type: 'RangeError', value: 'out of range' }] } });
    const before = structuredClone(input);
    expect(scrubCrashReport(input)).toBe(input);
    expect(input).toEqual(before);
  });

  it.each([
    [{ exception: { values: [{ type: 'TypeError', value: 'v' }] }, message: 'm' }, 'TypeError'],
    [{ message: 'Corvanelle desktop started' }, 'Corvanelle desktop started'],
    [{}, 'unknown'],
  ])('labels the console line with the exception type, else the message, else "unknown"', (extra, label) => {
    scrubCrashReport(report(extra as Partial<ErrorEvent>));
    expect(logs).toEqual([expect.stringMatching(new RegExp(`e1.*${label}`))]);
  });
});
