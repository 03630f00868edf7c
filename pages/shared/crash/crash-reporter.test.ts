import * as Sentry from '@sentry/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { memoryCrashTransport } from '../test-kit/crash-transport';
import {
  addBreadcrumb,
  captureException,
  captureWarning,
  clearCrashReportUser,
  getCrashReporter,
  initCrashReporting,
  setCrashClientLoader,
  setCrashReportUser,
  startCrashClient,
} from './crash-reporter';
import { filterCrashEvent, type CrashEvent } from './filter';

const DSN = 'https://publickey@crash.example.test/42';
const ENDPOINT = 'https://crash.example.test';

describe('the filter', () => {
  const base = (extra: Partial<CrashEvent>): CrashEvent => ({ event_id: 'e1', message: 'm', ...extra });
  const crumbs = (list: CrashEvent['breadcrumbs']) =>
    filterCrashEvent(base({ breadcrumbs: list }), DSN, () => {})?.breadcrumbs;

  it('removes credentials from request headers in both casings', () => {
    const event = base({
      request: {
        headers: { Authorization: 'Bearer a', authorization: 'Bearer b', Cookie: 'c', cookie: 'd', Accept: 'json' },
      },
    });
    expect(filterCrashEvent(event, DSN, () => {})?.request?.headers).toEqual({ Accept: 'json' });
  });

  it.each([
    ['category with "audio"', { category: 'audio.capture', message: 'x' }, false],
    ['category with "deepgram"', { category: 'deepgram', message: 'x' }, false],
    ['category with "token"', { category: 'auth.token', message: 'x' }, false],
    [
      'data URL with "token"',
      { category: 'fetch', data: { url: 'http://127.0.0.1:8000/api/v1/ws/user?token=abc' } },
      false,
    ],
    ['data URL of the DSN endpoint', { category: 'fetch', data: { url: `${ENDPOINT}/api/42/envelope/` } }, false],
    ['console "[NotificationWS] ... pong"', { category: 'console', message: '[NotificationWS] received pong' }, false],
    ['console "[NotificationWS] Connected"', { category: 'console', message: '[NotificationWS] Connected' }, true],
    ['"pong" outside the console', { category: 'ui', message: '[NotificationWS] pong' }, true],
    ['no category', { message: 'plain' }, true],
    ['another data URL', { category: 'fetch', data: { url: 'http://127.0.0.1:8000/api/v1/meetings/' } }, true],
  ])('a breadcrumb with %s', (_case, crumb, kept) => {
    expect(crumbs([crumb])).toEqual(kept ? [crumb] : []);
  });

  it.each([
    ['names the DSN endpoint', `Failed to fetch ${ENDPOINT}/api/42/envelope/`, null],
    ['names something else', 'TypeError: x is undefined', 'kept'],
  ])('an event whose exception value %s', (_case, value, outcome) => {
    const event = base({
      exception: {
        values: [
          { type: 'TypeError', value: 'first' },
          { type: 'Error', value },
        ],
      },
    });
    const result = filterCrashEvent(event, DSN, () => {});
    expect(result === null ? null : 'kept').toBe(outcome);
  });

  it('logs the event id with the first exception type, else the message, else "unknown"', () => {
    const log = vi.fn();
    filterCrashEvent({ event_id: 'a', exception: { values: [{ type: 'RangeError' }] }, message: 'm' }, DSN, log);
    filterCrashEvent({ event_id: 'b', message: 'hello' }, DSN, log);
    filterCrashEvent({ event_id: 'c' }, '', log);
    expect(log.mock.calls.map((c) => c.slice(1))).toEqual([
      ['a', 'RangeError'],
      ['b', 'hello'],
      ['c', 'unknown'],
    ]);
  });
});

describe('the wrapper over the real client', () => {
  let undoBridge: (() => void) | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetPageRuntimeConfig({ crashReportDsn: DSN, environment: 'test' });
    setCrashClientLoader(null);
  });
  afterEach(async () => {
    undoBridge?.();
    undoBridge = undefined;
    await Sentry.close();
    resetPageRuntimeConfig();
    setCrashClientLoader(null);
  });

  /** The engine's settings object answering `crashReports`, or a read that fails, or none at all. */
  function settings(state: boolean | 'unreadable' | 'absent') {
    if (state === 'absent') return;
    const bridge = createFakeBridge({});
    (bridge.objects as any).corvanelle = {
      settings: {
        getSettings: async () => {
          if (state === 'unreadable') throw new Error('store closed');
          return { crashReports: state };
        },
      },
    };
    undoBridge = bridge.install();
  }

  const flush = () => Sentry.flush(2000);

  it.each([
    [true, true],
    [false, false],
    ['unreadable', true],
    ['absent', true],
  ] as const)('crashReports %s: exceptions, warnings and the start message sent: %s', async (state, sent) => {
    settings(state);
    const { transport, events } = memoryCrashTransport();
    await initCrashReporting({ transport });
    await captureException(new Error('boom'), {
      tags: { feature: 'api_client', endpoint: '/x' },
      extra: { status: 503 },
    });
    await captureWarning('slow start', { ms: 900 });
    await flush();
    const seen = events.map((e) => e.exception?.values?.[0]?.value ?? e.message);
    expect(seen).toEqual(sent ? ['Corvanelle renderer started (env: test)', 'boom', 'slow start'] : []);
    if (!sent) return;
    const [start, error, warning] = events;
    expect(start.level).toBe('info');
    expect(error.tags).toMatchObject({ feature: 'api_client', endpoint: '/x' });
    expect(error.extra).toMatchObject({ status: 503 });
    expect([warning.level, warning.extra]).toEqual(['warning', { ms: 900 }]);
    expect(events.every((e) => e.environment === 'test')).toBe(true);
  });

  it('the widget client runs the same filter; the reported user holds the id alone', async () => {
    const { transport, events } = memoryCrashTransport();
    await startCrashClient({ transport });
    await setCrashReportUser('user-7');
    await addBreadcrumb('auth.token', 'refreshed', { url: 'http://127.0.0.1:8000/api/v1/auth/refresh' });
    await addBreadcrumb('deepgram', 'socket open');
    await addBreadcrumb('navigation', 'opened meetings', { url: 'https://corvanelle.localhost/main/index.html' });
    Sentry.getCurrentScope().addEventProcessor((event) => ({
      ...event,
      request: { headers: { Authorization: 'Bearer secret', cookie: 'sid=1', Accept: '*/*' } },
    }));
    await captureException(new Error('widget failure'));
    await flush();
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event.user).toEqual({ id: 'user-7' });
    expect(event.request?.headers).toEqual({ Accept: '*/*' });
    const categories = (event.breadcrumbs ?? []).map((b) => b.category);
    expect(categories).toContain('navigation');
    expect(categories).not.toContain('auth.token');
    expect(categories).not.toContain('deepgram');
    expect(JSON.stringify(event)).not.toContain('Bearer secret');
    await clearCrashReportUser();
    await captureWarning('after sign-out');
    await flush();
    expect(events[1].user ?? {}).toEqual({});
  });

  it('without a DSN nothing is loaded and nothing is sent', async () => {
    resetPageRuntimeConfig({ crashReportDsn: '' });
    const loader = vi.fn(() => import('@sentry/browser'));
    setCrashClientLoader(loader);
    await initCrashReporting();
    await captureException(new Error('x'));
    expect(await getCrashReporter()).toBeNull();
    expect(loader).not.toHaveBeenCalled();
  });

  it('a client that fails to load turns every operation into nothing, warns once, and is retried later', async () => {
    const warn = vi.mocked(console.warn);
    let fail = true;
    const loader = vi.fn(() => (fail ? Promise.reject(new Error('chunk failed')) : import('@sentry/browser')));
    setCrashClientLoader(loader);
    await initCrashReporting();
    await expect(
      Promise.all([
        captureException(new Error('x')),
        captureWarning('w'),
        addBreadcrumb('a', 'b'),
        setCrashReportUser('u'),
        clearCrashReportUser(),
      ]),
    ).resolves.toBeDefined();
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[CrashReporting]'))).toHaveLength(1);
    const calls = loader.mock.calls.length;
    fail = false;
    expect(await getCrashReporter()).not.toBeNull();
    expect(loader.mock.calls.length).toBe(calls + 1);
  });
});
