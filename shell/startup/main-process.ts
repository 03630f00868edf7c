/**
 * The main process as the entry module loads it: the load order below brings up everything that must exist
 * before the shell is ready, so every main-process channel is there before any page loads.
 */
import type { DesktopHost } from '../../host/types';
import type { MainCrashReporter } from '../crash/reporter';
import {
  DeepLinks,
  listenForOpenedLinks,
  registerDeepLinkScheme,
  registerSignInChannels,
  takeSingleInstanceLock,
} from '../deep-links';
import type { PlatformInfo } from '../permissions/macos';
import {
  QuitController,
  registerQuitListeners,
  registerRestartChannel,
  type FetchLike,
  type QuitOptions,
} from '../quit';
import type { ShellServices } from '../services';
import { createShellContext, setShell, wireHooks, type PageUrls, type ShellContext, type ShellPaths } from '../state';
import { enterRestoredPhase } from './engine';
import type { AudioPipeline, ChannelGroup, MainProcessParts } from './parts';
import { runStartup } from './run-startup';

export interface MainProcess {
  readonly ctx: ShellContext;
  readonly parts: MainProcessParts;
  readonly services: ShellServices;
  readonly pipeline: AudioPipeline;
  readonly deepLinks: DeepLinks;
  readonly quit: QuitController;
  /** `mainCrashReporter`, or null when reporting is off. */
  crash(): MainCrashReporter | null;
  /** Settles when `runStartup` has ended; null for a launch that handed over to the running instance. */
  startup: Promise<void> | null;
}

export interface LoadOptions {
  host: DesktopHost;
  platform: PlatformInfo;
  paths: ShellPaths;
  pages: PageUrls;
  appMode?: string;
  parts: MainProcessParts;
  /** `API_BASE_URL_V1`, else the backend base URL setting; read at each use. */
  backendBaseUrl(): string | undefined;
  fetch?: FetchLike;
  /** Time limits of the quit path (tests shorten them). */
  quitLimits?: Pick<QuitOptions, 'finalizeTimeoutMs' | 'tokenTimeoutMs' | 'cleanupLimitMs'>;
}

export type LoadResult = { primary: true; main: MainProcess } | { primary: false };

/** The application lifecycle section of the channels (restart, and the start of a browser sign-in). */
function lifecycleGroup(links: DeepLinks): ChannelGroup {
  return {
    name: 'application lifecycle',
    register(ctx) {
      registerRestartChannel(ctx);
      registerSignInChannels(ctx, links);
    },
  };
}

export function loadMainProcess(options: LoadOptions): LoadResult {
  const { host, parts } = options;
  let crash: MainCrashReporter | null = null;

  // 1. Modules are loaded (imports); the engine's messaging rides on this host from now on.
  parts.connectEngineMessaging(host, () => crash, options.pages);

  // 2. Crash reporting, directly after the modules, so any later start-up failure can be reported.
  crash = parts.initCrashReporting(host.app.getVersion());

  // 3. The one copy of the shared state; the automation modules exist from here, still idle.
  const ctx = createShellContext({
    host,
    platform: options.platform,
    paths: options.paths,
    pages: options.pages,
    appMode: options.appMode,
  });
  setShell(ctx);
  const services: ShellServices = parts.loadServices(ctx, {
    crashReporter: () => crash,
    backendBaseUrl: options.backendBaseUrl,
    services: () => services,
  });
  wireHooks(ctx, {
    mainWindowFirstLoad: () => enterRestoredPhase(ctx),
    lockMode: (reason) => services.modeRouter?.lockMode(reason),
    unlockMode: () => services.modeRouter?.unlockMode(),
    autoEndRecordingStateChange: (s) => services.autoEnd?.onRecordingStateChange(s),
    autoStartRecordingStateChange: (s) => services.autoStart?.onRecordingStateChange(s),
  });

  // 4. The record channels.
  parts.registerRecordChannels(ctx);

  // 5. The two speech-to-text sessions, the meeting's first.
  const pipeline = parts.createSpeechServices(ctx, services);

  // 6. Scheme, opened links, single instance: a second launch hands over and runs nothing more.
  const deepLinks = new DeepLinks(ctx);
  registerDeepLinkScheme(ctx);
  listenForOpenedLinks(ctx, deepLinks);
  if (!takeSingleInstanceLock(ctx, deepLinks)) return { primary: false };

  // 7. The early microphone prompt (macOS; not awaited).
  parts.askMicrophoneAtLaunch(ctx);

  // 8. Every other channel of the main process, in its section order.
  for (const group of parts.channelGroups(ctx, pipeline, lifecycleGroup(deepLinks))) group.register(ctx);

  const quit = new QuitController({
    ctx,
    services,
    pipeline,
    crash: () => crash,
    backendBaseUrl: options.backendBaseUrl,
    fetch: options.fetch,
    ...options.quitLimits,
  });
  const main: MainProcess = { ctx, parts, services, pipeline, deepLinks, quit, crash: () => crash, startup: null };

  // 9. Start-up on ready; then the window-all-closed and before-quit listeners.
  main.startup = host.app.whenReady().then(() => runStartup(main));
  main.startup.catch((error: unknown) => console.error('[Startup] Start-up ended early:', error));
  registerQuitListeners(ctx, quit);
  return { primary: true, main };
}
