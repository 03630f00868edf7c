// The pages' three settings. Each has a build-time default; the main process overrides them per launch through
// `./app-config.json` on the page's own origin, which every page reads before its clients start.

/** The backend base the pages use by default (the local backend's default address), without "/api/v1". */
export const API_BASE_URL = 'http://127.0.0.1:8000';
/** No crash-report address is built in: reporting is off unless the run-time config names one. */
export const DEFAULT_CRASH_REPORT_DSN = '';
export const DEFAULT_ENVIRONMENT = 'production';

export const PAGE_CONFIG_FILE = 'app-config.json';

export interface PageRuntimeConfig {
  apiBaseUrl: string;
  crashReportDsn: string;
  environment: string;
}

const BUILD_DEFAULTS: PageRuntimeConfig = {
  apiBaseUrl: API_BASE_URL,
  crashReportDsn: DEFAULT_CRASH_REPORT_DSN,
  environment: DEFAULT_ENVIRONMENT,
};

let current: PageRuntimeConfig = { ...BUILD_DEFAULTS };
let loading: Promise<PageRuntimeConfig> | null = null;
// Settles when the file was read (or failed), also for a caller that asks before the read has begun.
let markReady!: (config: PageRuntimeConfig) => void;
let ready = new Promise<PageRuntimeConfig>((resolve) => (markReady = resolve));

/** The settings in force: the build-time defaults until `loadPageRuntimeConfig` has read the file. */
export function pageConfig(): Readonly<PageRuntimeConfig> {
  return current;
}

/** The backend base (scheme, host, optional port; no trailing slash, no "/api/v1"). */
export function getApiBaseUrl(): string {
  return current.apiBaseUrl;
}

/** Takes the fields of `file` that are non-empty text (the DSN may be empty: that turns reporting off). */
export function mergePageConfig(file: unknown, defaults: PageRuntimeConfig = BUILD_DEFAULTS): PageRuntimeConfig {
  const merged = { ...defaults };
  if (!file || typeof file !== 'object' || Array.isArray(file)) return merged;
  const record = file as Record<string, unknown>;
  if (typeof record.apiBaseUrl === 'string' && record.apiBaseUrl.trim())
    merged.apiBaseUrl = record.apiBaseUrl.trim().replace(/\/+$/, '');
  if (typeof record.crashReportDsn === 'string') merged.crashReportDsn = record.crashReportDsn.trim();
  if (typeof record.environment === 'string' && record.environment.trim())
    merged.environment = record.environment.trim();
  return merged;
}

/**
 * Reads `./app-config.json` next to the page once; later calls answer the same result. A file that cannot be read
 * or parsed keeps every build-time default.
 */
export function loadPageRuntimeConfig(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  base: string = document.baseURI,
): Promise<PageRuntimeConfig> {
  loading ??= (async () => {
    try {
      const answer = await fetchImpl(new URL(PAGE_CONFIG_FILE, base).href, { cache: 'no-store' });
      current = answer.ok ? mergePageConfig(await answer.json()) : { ...BUILD_DEFAULTS };
    } catch (error) {
      console.warn('[PageConfig] Using build defaults, app-config.json unreadable:', error);
      current = { ...BUILD_DEFAULTS };
    }
    markReady(current);
    return current;
  })();
  return loading;
}

/**
 * Resolves once the page's start has read the file (or failed). What a push starts waits for this: listeners
 * register when their modules load, before the page's start has read the file.
 */
export function pageConfigReady(): Promise<PageRuntimeConfig> {
  return ready;
}

/** Tests only: back to the build-time defaults, file unread. */
export function resetPageRuntimeConfig(config: Partial<PageRuntimeConfig> = {}): void {
  current = { ...BUILD_DEFAULTS, ...config };
  loading = null;
  ready = new Promise<PageRuntimeConfig>((resolve) => (markReady = resolve));
}
