// The first thing every page runs. Push listeners of the shared module register synchronously when their modules
// load (a document's load, and with it the main process's pushes, does not wait for a module's top-level await);
// whatever such a push starts awaits `pageConfigReady()` before it reaches a client.
import { loadPageRuntimeConfig, type PageRuntimeConfig } from './config/runtime-config';
import { initCrashReporting, startCrashClient } from './crash/crash-reporter';

export type PageWindow = 'main' | 'widget' | 'notification';

/** Reads the page runtime config, then starts crash reporting without waiting for it. */
export async function startPage(windowName: PageWindow): Promise<PageRuntimeConfig> {
  const config = await loadPageRuntimeConfig();
  console.info(
    `[PageConfig] ${windowName} page: backend ${config.apiBaseUrl}, environment ${config.environment}, crash reports ${config.crashReportDsn ? 'on' : 'off'}`,
  );
  void (windowName === 'main' ? initCrashReporting() : startCrashClient());
  return config;
}
