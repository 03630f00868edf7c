/**
 * The main process of the desktop app: picks the desktop host (Electron inside Electron, else the installed
 * Chromium), works out where the built pages and the bridge script are, loads the main process in its order
 * and, when no backend address is configured, brings up the local backend beside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadHost, isRunningInElectron } from '../../host';
import type { DesktopHost } from '../../host/types';
import type { PageUrls, ShellPaths } from '../state';
import { routeConsoleToLog } from './console-log';
import { startLocalBackend, type LocalBackend } from './local-backend';
import { loadMainProcess, type LoadResult } from './main-process';
import { servePageRuntimeConfig } from './page-config';
import { createProductParts } from './wiring';

/** The product's name: it names the user-data folder and the single-instance lock. */
export const APP_NAME = 'Corvanelle';
export const DEFAULT_DEV_PAGES_URL = 'http://localhost:5173';

/** The folder of the package.json above this module (the source tree, or the one holding dist/). */
export function findAppPath(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

export function pagesRootOf(appPath: string): string {
  return path.join(appPath, 'dist', 'pages');
}

/** Built once by `npm run build`; the source is bundled by the host on the fly when no build exists. */
export function bridgeScriptOf(appPath: string): string {
  const built = path.join(appPath, 'dist', 'bridge', 'main.js');
  return fs.existsSync(built) ? built : path.join(appPath, 'shell', 'bridge', 'index.ts');
}

export function pageUrlsFor(
  host: DesktopHost,
  appPath: string,
  appMode: string | undefined,
  env: NodeJS.ProcessEnv,
): PageUrls {
  const file = (name: string) => `${name}/index.html`;
  // Never file://: the pages' fetch of their runtime config (and their storage) needs the host's page origin.
  void appPath;
  const base =
    appMode === 'development' ? (env.DEV_PAGES_URL || DEFAULT_DEV_PAGES_URL).replace(/\/+$/, '') : host.pages.origin;
  return {
    main: `${base}/${file('main')}`,
    widget: `${base}/${file('widget')}`,
    notification: `${base}/${file('notification')}`,
  };
}

function localBackendCommand(appPath: string): { command: string; args: string[] } {
  const built = path.join(appPath, 'dist', 'backend', 'main.js');
  if (fs.existsSync(built)) return { command: process.execPath, args: [built] };
  return { command: process.execPath, args: ['--import', 'tsx', path.join(appPath, 'backend', 'main.ts')] };
}

export interface StartOptions {
  /** A host made by the caller (tests, the e2e harness); default `loadHost()`. */
  host?: DesktopHost;
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Default: when `API_BASE_URL_V1` is not set. */
  startLocalBackend?: boolean;
  /** Default true: SIGINT and SIGTERM quit through the quit path. */
  handleSignals?: boolean;
  /** Default true: console lines also go to the engine's log file once it is open. */
  logConsoleToFile?: boolean;
}

export interface StartedApp {
  readonly result: LoadResult;
  readonly host: DesktopHost;
  /** Settles once the local backend runs (or failed to start); null when none is started. */
  readonly localBackend: Promise<LocalBackend | null> | null;
}

export async function startMainProcess(options: StartOptions = {}): Promise<StartedApp> {
  if (options.logConsoleToFile ?? true) routeConsoleToLog();
  const env = options.env ?? process.env;
  const appPath = options.appPath ?? findAppPath();
  const appMode = env.APP_MODE;
  const host =
    options.host ?? (await loadHost({ chromium: { name: APP_NAME, appPath, pagesRoot: pagesRootOf(appPath) } }));
  const pages = pageUrlsFor(host, appPath, appMode, env);
  const isPackaged = host.app.isPackaged;
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? path.join(appPath, 'resources');
  const paths: ShellPaths = {
    appPath,
    resourcesPath,
    isPackaged,
    iconsDir: path.join(appPath, 'assets', 'icons'),
    bridgeScript: bridgeScriptOf(appPath),
  };
  if (!isRunningInElectron() && appMode !== 'development' && !fs.existsSync(pagesRootOf(appPath))) {
    console.warn('[Startup] The pages are not built (run `npm run build`):', pagesRootOf(appPath));
  }

  let backend: LocalBackend | null = null;
  const configuredBase = () => env.API_BASE_URL_V1?.trim() || undefined;
  const backendBaseUrl = () => configuredBase() ?? backend?.apiBaseUrl;
  let localBackend: Promise<LocalBackend | null> | null = null;
  // Registered before any window loads; the answer waits for the local backend to listen (its start is bounded).
  servePageRuntimeConfig(host, env, async () => configuredBase() ?? (await localBackend)?.apiBaseUrl);
  const result = loadMainProcess({
    host,
    platform: { platform: process.platform, kernelRelease: os.release() },
    paths,
    pages,
    appMode,
    parts: createProductParts({ backendBaseUrl }),
    backendBaseUrl,
  });
  if (!result.primary) return { result, host, localBackend: null };

  if (options.startLocalBackend ?? !configuredBase()) {
    const { command, args } = localBackendCommand(appPath);
    localBackend = startLocalBackend({ command, args, cwd: appPath, env }).then(
      (started) => (backend = started),
      (error: unknown) => {
        console.error('[Backend] The local backend did not start:', error instanceof Error ? error.message : error);
        return null;
      },
    );
    // After the quit path: a meeting being finalised at quit still reaches it.
    host.app.on('quit', () => void backend?.stop());
  }

  if (options.handleSignals ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        console.log(`[App] ${signal} received — quitting`);
        host.app.quit();
      });
    }
  }
  host.app.whenReady().catch((error: unknown) => {
    console.error('[App] The desktop host did not start:', error instanceof Error ? error.message : error);
    host.app.exit(1);
  });
  return { result, host, localBackend };
}
