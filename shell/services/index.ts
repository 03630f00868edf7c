/**
 * The main process's modules of the private engine, the notices and the meeting automation, as start-up and
 * quit reach them. Each module is optional: until it exists here, the step that calls it logs that it is not
 * available and start-up (or quit) goes on. Wire a module by filling in its entry in `shellServices` below.
 */
import type { IAudioCaptureService } from '../../engine/contracts/audio.contract';
import type { IStorageService } from '../../engine/contracts/storage.contract';
import type { HostBrowserWindow } from '../../host/types';
import type { MainCrashReporter } from '../crash/reporter';
import type { ShellContext } from '../state';
import { createAutoEndService } from './auto-end-service';
import { createAutoStartService } from './auto-start-service';
import { createModeRouter } from './modeRouter';
import { createNotifWindow } from './notification-window';
import { createVaultHost } from './vault-service';

export interface SidecarInstallCheck {
  installed: boolean;
  reason?: string;
}

export interface SidecarProgress {
  step?: string;
  status?: string;
  message?: string;
}

/** The sidecar's installer and supervisor (`vault-service`). */
export interface VaultHostModule {
  setupVaultIpcHandlers(mainWindow: HostBrowserWindow): void;
  checkSidecarInstalled(): SidecarInstallCheck;
  sidecarNeedsUpdate(): boolean | Promise<boolean>;
  installSidecar(onProgress: (progress: SidecarProgress) => void): Promise<unknown>;
  spawnSidecar(): Promise<{ success?: boolean; pid?: number; error?: string }>;
  shutdownSidecar(): Promise<void>;
  /**
   * Marks a private meeting completed in the sidecar (the sidecar's meeting id); used at quit, when the page
   * can no longer do it. Only the supervisor holds the sidecar's per-launch token, so it lives here.
   */
  completePrivateMeeting?(meetingId: string): Promise<void>;
  /** The sidecar's per-run access token; every main-process caller of the sidecar reads it through a getter. */
  sidecarToken(): string;
}

/** The preferred transcription mode and its lock (`modeRouter`). */
export interface ModeRouterModule {
  setupModeRouterIpc(mainWindow: HostBrowserWindow, options?: { backendBaseUrl?: string }): void;
  getMode(): 'cloud' | 'vault' | string;
  lockMode(reason?: string): void;
  unlockMode(): void;
}

export type NotificationRecord = Record<string, unknown>;
export type NotificationActionListener = (notificationId: string, actionId: string) => boolean;
export type NotificationDismissedListener = (notificationId: string) => boolean;

/** Routing of the main process's own notices (`notification-window`). */
export interface NotifWindowModule {
  setupNotificationIpc(mainWindow: HostBrowserWindow): void;
  showNotification(notification: NotificationRecord): string;
  dismissNotification(id: string): void;
  addNotificationActionListener(listener: NotificationActionListener): () => void;
  addNotificationDismissedListener(listener: NotificationDismissedListener): () => void;
  destroyNotificationWindow(): void;
}

export interface AutoEndInitOptions {
  getMainWindow(): HostBrowserWindow | null;
  showNotification?: NotifWindowModule['showNotification'];
  dismissNotification?: NotifWindowModule['dismissNotification'];
  userDataPath: string;
  audioCaptureService?: IAudioCaptureService;
  storageService?: IStorageService;
}

/** Pausing a recording that has gone silent (`auto-end-service`). */
export interface AutoEndModule {
  init(options: AutoEndInitOptions): void;
  refreshSettings(): void;
  onRecordingStateChange(state: { isRecording: boolean; isPaused: boolean; meetingId: string | null }): void;
  onTranscriptActivity(reason?: string): void;
  handleNotificationAction(actionId: string): boolean;
  handleNotificationDismissed(notificationId: string): boolean;
}

export interface AutoStartInitOptions {
  showNotification?: NotifWindowModule['showNotification'];
  dismissNotification?: NotifWindowModule['dismissNotification'];
  storageService?: IStorageService;
  startRecording(mode: string): void;
}

/** The "Are you in a meeting?" prompt (`auto-start-service`). */
export interface AutoStartModule {
  init(options: AutoStartInitOptions): void;
  refreshSettings(): void;
  onRecordingStateChange(state: { isRecording: boolean; isPaused: boolean }): void;
  handleNotificationAction(actionId: string): boolean;
  handleNotificationDismissed(notificationId: string): boolean;
}

/** The modules that exist in this build; a missing one is skipped with a log line. */
export interface ShellServices {
  vault?: VaultHostModule;
  modeRouter?: ModeRouterModule;
  notifications?: NotifWindowModule;
  autoEnd?: AutoEndModule;
  autoStart?: AutoStartModule;
}

export type ShellServiceName = keyof ShellServices;

/** The names the log lines use, as the modules are called in the product. */
export const SERVICE_LABELS: Record<ShellServiceName, string> = {
  vault: 'vault-service',
  modeRouter: 'modeRouter',
  notifications: 'notification-window',
  autoEnd: 'auto-end-service',
  autoStart: 'auto-start-service',
};

/** What a module gets besides the shell's context. */
export interface ShellServiceDeps {
  /** `mainCrashReporter` (VaultHost's `captureCrashReport` reports through it); null while reporting is off. */
  crashReporter(): MainCrashReporter | null;
  /** The backend's address (ending in "/api/v1"); undefined until the local backend has started, so read it at each use. */
  backendBaseUrl(): string | undefined;
  /** The modules `loadShellServices` has loaded (a module reaches its siblings here); read it at each use. */
  services(): ShellServices;
}

export type ShellServiceFactory<K extends ShellServiceName> = (
  ctx: ShellContext,
  deps: ShellServiceDeps,
) => NonNullable<ShellServices[K]>;

/**
 * The one place each module is wired. A module is created with the shell's context (its user-data folder,
 * its host); replace `undefined` with the module's factory when it lands, e.g.
 * `vault: (ctx, deps) => createVaultHost(ctx, deps)` from './vault-service'.
 */
export const shellServices: { [K in ShellServiceName]: ShellServiceFactory<K> | undefined } = {
  vault: (ctx, deps) => createVaultHost(ctx, deps),
  modeRouter: (ctx, deps) => createModeRouter(ctx, deps),
  notifications: (ctx) => createNotifWindow(ctx),
  autoEnd: (ctx) => createAutoEndService({ clock: ctx.clock }),
  autoStart: (ctx) => createAutoStartService({ clock: ctx.clock }),
};

/** Creates every wired module, once, at load; none of them registers a channel or starts a timer here. */
export function loadShellServices(ctx: ShellContext, deps: ShellServiceDeps): ShellServices {
  const loaded: ShellServices = {};
  for (const name of Object.keys(shellServices) as ShellServiceName[]) {
    const factory = shellServices[name] as ShellServiceFactory<typeof name> | undefined;
    if (!factory) continue;
    try {
      (loaded as Record<string, unknown>)[name] = factory(ctx, deps);
    } catch (error) {
      console.error(
        `[Startup] Failed to load ${SERVICE_LABELS[name]}:`,
        error instanceof Error ? error.message : error,
      );
    }
  }
  return loaded;
}

/** The log line of a step whose module is not there; the step then goes on without it. */
export function logUnavailable(name: ShellServiceName, what: string, tag = '[Startup]'): void {
  console.log(`${tag} ${SERVICE_LABELS[name]} is not available — ${what} skipped`);
}
