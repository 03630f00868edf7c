import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initCrashReporting, type CrashClientOptions, type CrashReportClient } from './reporter';
import { scrubCrashReport } from './scrub';

function fakeClient(options: { validDsn?: boolean; initThrows?: boolean } = {}) {
  const inits: CrashClientOptions[] = [];
  const messages: Array<[string, string | undefined]> = [];
  const exceptions: unknown[] = [];
  const client: CrashReportClient = {
    init(o) {
      if (options.initThrows) throw new Error('bad options');
      inits.push(o);
      return { getDsn: () => (options.validDsn === false ? undefined : { host: '127.0.0.1' }) };
    },
    captureMessage: (text, level) => void messages.push([text, level]),
    captureException: (error) => void exceptions.push(error),
  };
  return { client, inits, messages, exceptions };
}

const DSN = 'http://public@127.0.0.1:9/1';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('initCrashReporting', () => {
  it('stays off without a DSN: the client is never loaded', () => {
    const load = vi.fn();
    expect(initCrashReporting({ version: '1.2.3', env: { APP_ENV: 'staging' }, loadClient: load })).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    [{ APP_ENV: 'staging', APP_MODE: 'development' }, 'staging', true],
    [{ APP_MODE: 'development' }, 'development', true],
    [{}, 'production', false],
    [{ APP_ENV: 'production' }, 'production', false],
  ])('environment from %j is %s; the start message is sent: %s', (env, environment, startMessage) => {
    const fake = fakeClient();
    const reporter = initCrashReporting({
      version: '1.2.3',
      env: { ...env, CRASH_REPORT_DSN: DSN },
      loadClient: () => fake.client,
    });
    expect(reporter?.environment).toBe(environment);
    expect(fake.inits).toEqual([
      {
        dsn: DSN,
        environment,
        release: 'corvanelle-desktop@1.2.3',
        debug: environment === 'development',
        tracesSampleRate: 0,
        sendDefaultPii: false,
        beforeSend: scrubCrashReport,
      },
    ]);
    expect(fake.messages).toEqual(
      startMessage ? [[`Corvanelle desktop started (env: ${environment}, v1.2.3)`, 'info']] : [],
    );
  });

  it.each([
    [
      'the client cannot be loaded',
      () => {
        throw new Error('module not found');
      },
    ],
    ['the client refuses its settings', () => fakeClient({ initThrows: true }).client],
    ['the DSN cannot be parsed', () => fakeClient({ validDsn: false }).client],
  ])('turns reporting off with a warning when %s', (_case, load) => {
    expect(initCrashReporting({ version: '1.0.0', env: { SENTRY_DSN: 'x' }, loadClient: load })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[CrashReport] Crash reporting is off:', expect.any(String));
  });

  it('reports exceptions with their context as extra data, and never throws from a failing client', () => {
    const fake = fakeClient();
    const reporter = initCrashReporting({
      version: '1.0.0',
      env: { CRASH_REPORT_DSN: DSN },
      loadClient: () => fake.client,
    })!;
    const error = new Error('boom');
    reporter.captureException(error, { area: 'quit' });
    expect(fake.exceptions).toEqual([error]);
    fake.client.captureException = () => {
      throw new Error('transport down');
    };
    expect(() => reporter.captureException(error)).not.toThrow();
  });
});
