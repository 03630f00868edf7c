// The pages' crash reporting. The client library is loaded on first use, so a page that never reports never
// loads it; every operation here swallows its own failures and never holds up its caller beyond that load.
import type * as CrashClient from '@sentry/browser';
import { pageConfig } from '../config/runtime-config';
import { filterCrashEvent, type CrashEvent } from './filter';

export type CrashClientModule = typeof CrashClient;
export type CrashLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';
export type CrashTransport = NonNullable<CrashClient.BrowserOptions['transport']>;

export interface CaptureContext {
  tags?: Record<string, string | number | boolean | undefined>;
  extra?: Record<string, unknown>;
}

const loadClientLibrary = (): Promise<CrashClientModule> => import('@sentry/browser');

let loader: () => Promise<CrashClientModule> = loadClientLibrary;
let client: CrashClientModule | null = null;
let loading: Promise<CrashClientModule | null> | null = null;

/**
 * The loaded client, or null when reporting is off (no DSN) or the library cannot be loaded; a failed load is
 * tried again at the next call.
 */
export async function getCrashReporter(): Promise<CrashClientModule | null> {
  if (client) return client;
  if (!pageConfig().crashReportDsn) return null;
  loading ??= loader().then(
    (module) => (client = module),
    () => null,
  );
  const result = await loading;
  loading = null;
  return result;
}

/**
 * Whether the user lets reports leave: the engine's `crashReports` setting. Only an explicit false says no; a page
 * without the settings object, or a read that fails, reports.
 */
export async function crashReportsAllowed(): Promise<boolean> {
  try {
    const settings = await globalThis.window?.corvanelle?.settings?.getSettings?.();
    return settings?.crashReports !== false;
  } catch {
    return true;
  }
}

export async function setCrashReportUser(id: string): Promise<void> {
  try {
    (await getCrashReporter())?.setUser({ id });
  } catch {}
}

export async function clearCrashReportUser(): Promise<void> {
  try {
    (await getCrashReporter())?.setUser(null);
  } catch {}
}

export async function captureException(error: unknown, context: CaptureContext = {}): Promise<void> {
  try {
    const reporter = await getCrashReporter();
    if (!reporter || !(await crashReportsAllowed())) return;
    reporter.withScope((scope) => {
      for (const [name, value] of Object.entries(context.tags ?? {}))
        if (value !== undefined) scope.setTag(name, value);
      for (const [name, value] of Object.entries(context.extra ?? {})) scope.setExtra(name, value);
      reporter.captureException(error);
    });
  } catch {}
}

export async function captureWarning(message: string, extra: Record<string, unknown> = {}): Promise<void> {
  try {
    const reporter = await getCrashReporter();
    if (!reporter || !(await crashReportsAllowed())) return;
    reporter.withScope((scope) => {
      scope.setLevel('warning');
      for (const [name, value] of Object.entries(extra)) scope.setExtra(name, value);
      reporter.captureMessage(message);
    });
  } catch {}
}

export async function addBreadcrumb(
  category: string,
  message: string,
  data?: Record<string, unknown>,
  level: CrashLevel = 'info',
): Promise<void> {
  try {
    (await getCrashReporter())?.addBreadcrumb({ category, message, data, level });
  } catch {}
}

export interface CrashStartOptions {
  /** Where events go; the client's own sender to the DSN's endpoint when absent. */
  transport?: CrashTransport;
}

function clientOptions(options: CrashStartOptions, debug: boolean): CrashClient.BrowserOptions {
  const { crashReportDsn: dsn, environment } = pageConfig();
  return {
    dsn,
    environment,
    debug,
    tracesSampleRate: 0,
    sendDefaultPii: false,
    // Every page runs the filter: the widget holds its own token manager and REST client too.
    beforeSend: (event) => filterCrashEvent(event as unknown as CrashEvent, dsn) as unknown as typeof event | null,
    ...(options.transport ? { transport: options.transport } : {}),
  };
}

/** The main window's start: logs what it does, and says once when the client cannot be loaded. */
export async function initCrashReporting(options: CrashStartOptions = {}): Promise<void> {
  const { crashReportDsn: dsn, environment } = pageConfig();
  console.log('[CrashReporting] Init check:', { environment, hasDsn: Boolean(dsn) });
  if (!dsn) return;
  let reporter: CrashClientModule;
  try {
    reporter = await loader();
    client = reporter;
  } catch (error) {
    console.warn('[CrashReporting] Failed to load the crash-report client:', error);
    return;
  }
  try {
    reporter.init(clientOptions(options, environment === 'development'));
    console.log(`[CrashReporting] Started for the renderer (env: ${environment})`);
    if (await crashReportsAllowed())
      reporter.captureMessage(`Corvanelle renderer started (env: ${environment})`, 'info');
  } catch (error) {
    console.warn('[CrashReporting] Failed to start the crash-report client:', error);
  }
}

/** The widget's and the notification window's start: the same client and filter, quietly. */
export async function startCrashClient(options: CrashStartOptions = {}): Promise<void> {
  if (!pageConfig().crashReportDsn) return;
  try {
    const reporter = await loader();
    client = reporter;
    reporter.init(clientOptions(options, false));
  } catch {}
}

/** Tests only: another way to load the client library, and a fresh wrapper. */
export function setCrashClientLoader(load: (() => Promise<CrashClientModule>) | null): void {
  loader = load ?? loadClientLibrary;
  client = null;
  loading = null;
}
