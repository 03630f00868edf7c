/**
 * Crash reporting of the main process. It starts while the entry module loads, before any other start-up
 * work, so that a later start-up failure can be reported. No DSN is built in: without one, reporting is off.
 */
import type { ErrorEvent, SeverityLevel } from '@sentry/node';
import { scrubCrashReport } from './scrub';
import { errorText } from '../common/error-text';

/** The part of the crash-report SDK this module uses (the SDK itself in the product, a double in tests). */
export interface CrashReportClient {
  init(options: CrashClientOptions): { getDsn(): unknown } | undefined;
  captureException(error: unknown, context?: { extra?: Record<string, unknown> }): unknown;
  captureMessage(message: string, level?: SeverityLevel): unknown;
  flush?(timeoutMs?: number): PromiseLike<boolean>;
}

export interface CrashClientOptions {
  dsn: string;
  environment: string;
  release: string;
  debug: boolean;
  tracesSampleRate: number;
  sendDefaultPii: boolean;
  beforeSend(event: ErrorEvent): ErrorEvent | null;
}

/** `mainCrashReporter`: what the clean-ups, the quit path, the updater and the sidecar supervisor report through. */
export interface MainCrashReporter {
  readonly environment: string;
  readonly release: string;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  captureMessage(message: string, level?: SeverityLevel): void;
  /** Lets queued reports go out before the process ends; resolves false when they did not in time. */
  flush(timeoutMs?: number): Promise<boolean>;
}

/** Environment variables that carry the DSN, first match wins. */
export const CRASH_DSN_ENV = ['CRASH_REPORT_DSN', 'SENTRY_DSN'] as const;

export function crashEnvironment(env: NodeJS.ProcessEnv): string {
  return env.APP_ENV || env.APP_MODE || 'production';
}

export function crashDsn(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of CRASH_DSN_ENV) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

export interface CrashReportingOptions {
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Loads the SDK; a failure to load only turns reporting off. */
  loadClient(): CrashReportClient;
}

export function initCrashReporting(options: CrashReportingOptions): MainCrashReporter | null {
  const env = options.env ?? process.env;
  const environment = crashEnvironment(env);
  const release = `corvanelle-desktop@${options.version}`;
  const dsn = crashDsn(env);
  if (!dsn) {
    console.log('[CrashReport] No crash-report DSN is configured — crash reporting is off');
    return null;
  }
  let client: CrashReportClient;
  try {
    client = options.loadClient();
    const initialised = client.init({
      dsn,
      environment,
      release,
      debug: environment === 'development',
      tracesSampleRate: 0,
      sendDefaultPii: false,
      beforeSend: scrubCrashReport,
    });
    // The SDK does not throw on a DSN it cannot parse; it runs without one, which sends nothing.
    if (!initialised || !initialised.getDsn()) throw new Error('the crash-report DSN is not valid');
  } catch (error) {
    console.warn('[CrashReport] Crash reporting is off:', errorText(error));
    return null;
  }
  console.log(`[CrashReport] Crash reporting initialised (env: ${environment}, v${options.version})`);
  const reporter: MainCrashReporter = {
    environment,
    release,
    captureException(error, extra) {
      try {
        client.captureException(error, extra ? { extra } : undefined);
      } catch {}
    },
    captureMessage(text, level = 'info') {
      try {
        client.captureMessage(text, level);
      } catch {}
    },
    async flush(timeoutMs = 2000) {
      try {
        return client.flush ? await client.flush(timeoutMs) : true;
      } catch {
        return false;
      }
    },
  };
  if (environment !== 'production') {
    reporter.captureMessage(`Corvanelle desktop started (env: ${environment}, v${options.version})`, 'info');
  }
  return reporter;
}
