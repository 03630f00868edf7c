/**
 * Test support for start-up and quit: parts that write what they are asked to do into one call log, fake
 * automation modules, and a fake engine container. Not used by the product.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi, type Mock } from 'vitest';
import { IAudioCaptureService, type CaptureState } from '../../engine/contracts/audio.contract';
import { ILifecycleService } from '../../engine/contracts/lifecycle.contract';
import { IStorageService } from '../../engine/contracts/storage.contract';
import { Disposable, type IDisposable, type InstantiationService } from '../../engine';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../../host/memory';
import type {
  AutoEndModule,
  AutoStartModule,
  ModeRouterModule,
  NotificationActionListener,
  NotificationDismissedListener,
  NotificationRecord,
  NotifWindowModule,
  ShellServices,
  SidecarInstallCheck,
  SidecarProgress,
  VaultHostModule,
} from '../services';
import type { ShellContext } from '../state';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { loadMainProcess, type LoadOptions, type LoadResult } from './main-process';
import type { AudioPipeline, MainProcessParts } from './parts';

export type CallLog = string[];

export interface FakeEngine {
  container: InstantiationService;
  lifecycle: { setPhase: ReturnType<typeof vi.fn>; shutdown: ReturnType<typeof vi.fn>; isShuttingDown: boolean };
  capture: {
    getRecordingState: ReturnType<typeof vi.fn>;
    stopRecording: ReturnType<typeof vi.fn>;
    onAudioLevel: () => () => void;
  };
  storage: { get: ReturnType<typeof vi.fn> };
}

export function fakeEngine(log: CallLog, capturing: CaptureState = { status: 'idle' }): FakeEngine {
  const lifecycle = {
    isShuttingDown: false,
    setPhase: vi.fn((phase: number) => void log.push(`engine.setPhase:${phase}`)),
    shutdown: vi.fn(async (reason: number) => void log.push(`engine.shutdown:${reason}`)),
  };
  const capture = {
    getRecordingState: vi.fn(async () => capturing),
    stopRecording: vi.fn(async (sessionId: string) => void log.push(`capture.stop:${sessionId}`)),
    onAudioLevel: () => () => {},
  };
  const storage = { get: vi.fn(() => undefined) };
  const byId = new Map<unknown, unknown>([
    [ILifecycleService, lifecycle],
    [IAudioCaptureService, capture],
    [IStorageService, storage],
  ]);
  const container = {
    get(id: unknown) {
      if (!byId.has(id)) throw new Error('unknown service');
      return byId.get(id);
    },
  } as unknown as InstantiationService;
  return { container, lifecycle, capture, storage };
}

/** A mock that writes its name into the log, then does what `impl` does. */
function rec<F extends (...args: any[]) => any>(log: CallLog, name: string, impl: F): Mock<F> {
  return vi.fn(((...args: Parameters<F>) => {
    log.push(name);
    return impl(...args);
  }) as F);
}

/** Every module of the private engine and the automation, each call written to the log. */
export function fakeServices(log: CallLog) {
  const none = () => {};
  const services = {
    vault: {
      setupVaultIpcHandlers: rec(log, 'vault.setupVaultIpcHandlers', none as VaultHostModule['setupVaultIpcHandlers']),
      checkSidecarInstalled: rec(log, 'vault.checkSidecarInstalled', (): SidecarInstallCheck => ({ installed: true })),
      sidecarNeedsUpdate: rec(log, 'vault.sidecarNeedsUpdate', (): boolean => false),
      installSidecar: rec(
        log,
        'vault.installSidecar',
        async (_onProgress: (p: SidecarProgress) => void): Promise<unknown> => ({ success: true }),
      ),
      spawnSidecar: rec(
        log,
        'vault.spawnSidecar',
        async (): Promise<{ success?: boolean; pid?: number; error?: string }> => ({ success: true, pid: 42 }),
      ),
      shutdownSidecar: rec(log, 'vault.shutdownSidecar', async (): Promise<void> => {}),
      completePrivateMeeting: rec(log, 'vault.completePrivateMeeting', async (_meetingId: string): Promise<void> => {}),
      sidecarToken: vi.fn((): string => 'fake-sidecar-token'),
    },
    modeRouter: {
      setupModeRouterIpc: rec(log, 'modeRouter.setupModeRouterIpc', none as ModeRouterModule['setupModeRouterIpc']),
      getMode: rec(log, 'modeRouter.getMode', (): string => 'cloud'),
      lockMode: rec(log, 'modeRouter.lockMode', none as ModeRouterModule['lockMode']),
      unlockMode: rec(log, 'modeRouter.unlockMode', none),
    },
    notifications: {
      setupNotificationIpc: rec(
        log,
        'notifications.setupNotificationIpc',
        none as NotifWindowModule['setupNotificationIpc'],
      ),
      showNotification: rec(log, 'notifications.showNotification', (_n: NotificationRecord): string => 'n1'),
      dismissNotification: rec(
        log,
        'notifications.dismissNotification',
        none as NotifWindowModule['dismissNotification'],
      ),
      addNotificationActionListener: rec(
        log,
        'notifications.addNotificationActionListener',
        (_l: NotificationActionListener) => none,
      ),
      addNotificationDismissedListener: rec(
        log,
        'notifications.addNotificationDismissedListener',
        (_l: NotificationDismissedListener) => none,
      ),
      destroyNotificationWindow: rec(log, 'notifications.destroyNotificationWindow', none),
    },
    autoEnd: {
      init: rec(log, 'autoEnd.init', none as AutoEndModule['init']),
      refreshSettings: rec(log, 'autoEnd.refreshSettings', none),
      onRecordingStateChange: rec(
        log,
        'autoEnd.onRecordingStateChange',
        none as AutoEndModule['onRecordingStateChange'],
      ),
      onTranscriptActivity: rec(log, 'autoEnd.onTranscriptActivity', none as AutoEndModule['onTranscriptActivity']),
      handleNotificationAction: rec(log, 'autoEnd.handleNotificationAction', (_id: string): boolean => false),
      handleNotificationDismissed: rec(log, 'autoEnd.handleNotificationDismissed', (_id: string): boolean => false),
    },
    autoStart: {
      init: rec(log, 'autoStart.init', none as AutoStartModule['init']),
      refreshSettings: rec(log, 'autoStart.refreshSettings', none),
      onRecordingStateChange: rec(
        log,
        'autoStart.onRecordingStateChange',
        none as AutoStartModule['onRecordingStateChange'],
      ),
      handleNotificationAction: rec(log, 'autoStart.handleNotificationAction', (_id: string): boolean => false),
      handleNotificationDismissed: rec(log, 'autoStart.handleNotificationDismissed', (_id: string): boolean => false),
    },
  } satisfies Required<ShellServices>;
  return services;
}

export interface PartsOptions {
  services?: ShellServices;
  engine?: FakeEngine | Error;
  /** The pipeline's meeting and dictation sessions; by default two that never stream. */
  speech?: Partial<Pick<AudioPipeline, 'meetingSession' | 'dictationSession'>>;
  overrides?: Partial<MainProcessParts>;
}

/** A speech-to-text session that never streams, for a pipeline a test builds itself. */
export const notStreaming = () => ({ isStreaming: () => false, stop: async () => {} });

/** Parts that log each call; windows are the real ones on the in-memory host. */
export function loggingParts(log: CallLog, options: PartsOptions = {}): MainProcessParts {
  const step = (name: string) => () => void log.push(name);
  /** A step whose registration is removed at quit; its removal is not logged, so the quit's log stays the product's. */
  const registration = (name: string) => (): IDisposable => {
    log.push(name);
    return Disposable.None;
  };
  const pipeline: AudioPipeline = {
    mixer: { _stopMixFlushTimer: step('mixer._stopMixFlushTimer') },
    chunker: { _stopPrivateSTTAccumulator: step('chunker._stopPrivateSTTAccumulator') },
    meetingSession: options.speech?.meetingSession ?? notStreaming(),
    dictationSession: options.speech?.dictationSession ?? notStreaming(),
    dispose: () => {},
  };
  const parts: MainProcessParts = {
    connectEngineMessaging: step('load:connectEngineMessaging'),
    initCrashReporting: () => {
      log.push('load:initCrashReporting');
      return null;
    },
    registerRecordChannels: registration('load:registerRecordChannels'),
    createSpeechServices: () => {
      log.push('load:createSpeechServices');
      return pipeline;
    },
    askMicrophoneAtLaunch: step('load:askMicrophoneAtLaunch'),
    channelGroups: (_ctx, _pipeline, lifecycle) =>
      ['permission checks', 'main-window visibility', 'recording session', lifecycle.name, 'updater'].map((name) => ({
        name,
        register: (c: ShellContext): IDisposable => {
          log.push(`load:channels:${name}`);
          return name === lifecycle.name ? lifecycle.register(c) : Disposable.None;
        },
      })),
    loadServices: () => {
      log.push('load:loadServices');
      return options.services ?? {};
    },
    loadEngine: async () => {
      log.push('step3:loadEngine');
      const engine = options.engine;
      if (engine instanceof Error) throw engine;
      return {
        bootstrap: async () => {
          if (!engine) throw new Error('no engine in this test');
          log.push('step3:bootstrap');
          return engine.container;
        },
      };
    },
    windows: {
      setDockIcon: step('step6:setDockIcon'),
      createMainWindow: (ctx) => {
        log.push('step7:createMainWindow');
        return createMainWindow(ctx);
      },
      createFloatingWidget: (ctx) => {
        log.push('step9:createFloatingWidget');
        return createFloatingWidget(ctx);
      },
      createTray: step('step12:createTray'),
      registerDockHandlers: registration('step13:registerDockHandlers'),
    },
    clearWebStorage: async () => void log.push('step1:clearWebStorage'),
    hostHeldEntries: () => {
      log.push('step1:hostHeldEntries');
      return [];
    },
    setupPushNotifications: registration('step10:setupPushNotifications'),
    scheduleUpdateChecks: registration('step11:scheduleUpdateChecks'),
  };
  return { ...parts, ...options.overrides };
}

export interface TestApp {
  host: MemoryHost;
  result: LoadResult;
  userData: string;
  cleanup(): Promise<void>;
}

export async function loadTestApp(
  parts: MainProcessParts,
  options: { host?: MemoryHostOptions; load?: Partial<LoadOptions>; version?: string } = {},
): Promise<TestApp> {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-'));
  const host = createMemoryHost({
    platform: 'linux',
    version: options.version ?? '1.0.0',
    paths: { userData },
    ready: 'manual',
    ...options.host,
  });
  const result = loadMainProcess({
    host,
    platform: { platform: options.host?.platform ?? 'linux', kernelRelease: '6.0.0' },
    paths: {
      appPath: '/opt/corvanelle',
      resourcesPath: '/opt/corvanelle/resources',
      isPackaged: false,
      iconsDir: '/opt/corvanelle/assets/icons',
      bridgeScript: '/opt/corvanelle/shell/bridge/index.ts',
    },
    pages: {
      main: 'http://127.0.0.1:5173/main/index.html',
      widget: 'http://127.0.0.1:5173/widget/index.html',
      notification: 'http://127.0.0.1:5173/notification/index.html',
    },
    parts,
    backendBaseUrl: () => undefined,
    ...options.load,
  });
  return { host, result, userData, cleanup: () => fs.rm(userData, { recursive: true, force: true }) };
}

/** Resolves after pending promise callbacks (a few turns of the microtask queue and one macrotask). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
