/**
 * The main process as the entry module loads it, and the shell's composition root: the load order below brings
 * up everything that must exist before the shell is ready, so every main-process channel is there before any
 * page loads. Everything made here and in `runStartup` goes into one `ShellContainer`, which the quit disposes
 * newest first.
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
import { ShellClock } from '../common/clock';
import { toDisposable, type IDisposable } from '../../engine';
import { createShellContext, wireHooks, type PageUrls, type ShellContext, type ShellPaths } from '../state';
import { ShellContainer } from './container';
import { ShellEngine } from './engine';
import type { AudioPipeline, ChannelGroup, MainProcessParts } from './parts';
import { runStartup } from './run-startup';

export interface MainProcess {
  readonly ctx: ShellContext;
  readonly parts: MainProcessParts;
  readonly services: ShellServices;
  readonly pipeline: AudioPipeline;
  readonly deepLinks: DeepLinks;
  readonly quit: QuitController;
  /** The engine once start-up step 3 has bootstrapped it. */
  readonly engine: ShellEngine;
  /** Every shell service in creation order; the quit disposes them newest first. */
  readonly container: ShellContainer;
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
      const restart = registerRestartChannel(ctx);
      const signIn = registerSignInChannels(ctx, links);
      return toDisposable(() => {
        restart.dispose();
        signIn.dispose();
      });
    },
  };
}

export function loadMainProcess(options: LoadOptions): LoadResult {
  const { host, parts } = options;
  let crash: MainCrashReporter | null = null;
  const container = new ShellContainer();
  // First made, last disposed: whatever timer is still pending when the rest has gone is cancelled with it.
  const clock = container.add('clock', new ShellClock());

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
    clock,
  });
  container.add('floating widget', ctx.widget);
  const engine = new ShellEngine();
  const services: ShellServices = parts.loadServices(ctx, {
    crashReporter: () => crash,
    backendBaseUrl: options.backendBaseUrl,
    services: () => services,
  });
  for (const [name, service] of Object.entries(services)) {
    if (typeof (service as Partial<IDisposable>).dispose === 'function') container.add(name, service as IDisposable);
  }
  wireHooks(ctx, {
    mainWindowFirstLoad: () => engine.enterRestoredPhase(),
    lockMode: (reason) => services.modeRouter?.lockMode(reason),
    unlockMode: () => services.modeRouter?.unlockMode(),
    autoEndRecordingStateChange: (s) => services.autoEnd?.onRecordingStateChange(s),
    autoStartRecordingStateChange: (s) => services.autoStart?.onRecordingStateChange(s),
  });

  // 4. The record channels.
  container.add('channels: records', parts.registerRecordChannels(ctx));

  // 5. The two speech-to-text sessions, the meeting's first.
  const pipeline = container.add('speech services', parts.createSpeechServices(ctx, services));

  // 6. Scheme, opened links, single instance: a second launch hands over and runs nothing more.
  const deepLinks = new DeepLinks(ctx);
  registerDeepLinkScheme(ctx);
  container.add('opened links', listenForOpenedLinks(ctx, deepLinks));
  const singleInstance = takeSingleInstanceLock(ctx, deepLinks);
  if (!singleInstance) {
    container.dispose();
    return { primary: false };
  }
  container.add('second instances', singleInstance);

  // 7. The early microphone prompt (macOS; not awaited).
  parts.askMicrophoneAtLaunch(ctx);

  // 8. Every other channel of the main process, in its section order.
  for (const group of parts.channelGroups(ctx, pipeline, lifecycleGroup(deepLinks))) {
    container.add(`channels: ${group.name}`, group.register(ctx));
  }

  const quit = new QuitController({
    ctx,
    services,
    pipeline,
    engine,
    crash: () => crash,
    backendBaseUrl: options.backendBaseUrl,
    fetch: options.fetch,
    ...options.quitLimits,
  });
  const main: MainProcess = {
    ctx,
    parts,
    services,
    pipeline,
    deepLinks,
    quit,
    engine,
    container,
    crash: () => crash,
    startup: null,
  };

  // 9. Start-up on ready; then the window-all-closed and before-quit listeners.
  main.startup = host.app.whenReady().then(() => runStartup(main));
  main.startup.catch((error: unknown) => console.error('[Startup] Start-up ended early:', error));
  container.add('quit listeners', registerQuitListeners(ctx, quit));
  // The last event of a quit that went through: every shell service goes, newest first.
  host.app.on('quit', () => container.dispose());
  return { primary: true, main };
}
