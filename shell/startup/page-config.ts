/**
 * The page runtime config: `app-config.json`, answered by the host on the page origin for every page, tells the
 * pages where this launch's backend listens and how to report crashes. It holds exactly three fields; the pages
 * keep their build-time default for any field the file lacks.
 */
import type { DesktopHost } from '../../host/types';
import { crashDsn, crashEnvironment } from '../crash/reporter';

export const PAGE_CONFIG_FILE = 'app-config.json';

export interface PageRuntimeConfigFile {
  /** The backend base without "/api/v1" (the pages add it); absent when no backend is known. */
  apiBaseUrl?: string;
  /** Empty when none is set: reporting is off. */
  crashReportDsn: string;
  environment: string;
}

/** The main process's base ends in "/api/v1"; the pages' base does not. */
export function pagesBaseOf(apiBaseUrlV1: string): string {
  return apiBaseUrlV1
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/api\/v1$/, '')
    .replace(/\/+$/, '');
}

export function pageRuntimeConfig(env: NodeJS.ProcessEnv, backendBaseV1: string | undefined): PageRuntimeConfigFile {
  return {
    ...(backendBaseV1 ? { apiBaseUrl: pagesBaseOf(backendBaseV1) } : {}),
    crashReportDsn: crashDsn(env) ?? '',
    environment: crashEnvironment(env),
  };
}

/**
 * Serves the file from `host`. `backendBaseV1` answers the backend base once it is known: the configured one at
 * once, the local backend's once it listens (or undefined when it did not start).
 */
export function servePageRuntimeConfig(
  host: Pick<DesktopHost, 'pages'>,
  env: NodeJS.ProcessEnv,
  backendBaseV1: () => Promise<string | undefined>,
): void {
  host.pages.setGeneratedFile(PAGE_CONFIG_FILE, async () =>
    JSON.stringify(pageRuntimeConfig(env, await backendBaseV1().catch(() => undefined))),
  );
}
