/**
 * `VaultHost`: the private engine's module of the main process. It binds the installation, the supervisor of the
 * sidecar process, the shared sidecar client (carrying the supervisor's per-run token) and the channels to one
 * shell; start-up, quit and the update install reach it through the module registry.
 */
import { DisposableStore, type IDisposable } from '../../../engine';
import type { HostBrowserWindow } from '../../../host/types';
import type { ShellServiceDeps, VaultHostModule } from '../index';
import type { ShellContext } from '../../state';
import { createSidecarClient, sidecarBaseFor, SIDECAR_PORT, type SidecarClient } from '../adapters/sidecar-client';
import { createVaultInstallation, type VaultInstallation, type VaultInstallationOptions } from './installation';
import { registerCheckSidecar, registerGetSystemSpecs, registerInstallSidecar } from './installation-handlers';
import { completePrivateMeeting, createMeetingProxies, registerMeetingProxies } from './meeting-proxies';
import {
  createSidecarSupervisor,
  createSidecarToken,
  pageOrigins,
  type SidecarSupervisor,
  type SupervisorDeps,
} from './supervisor';
import { registerSidecarHandlers } from './vault-handlers';
import { createModelDownloads, type ModelDownloads } from './downloads';
import { createModelCache, type ModelCache } from './model-cache';
import { registerDownloadHandlers, registerModelStatusHandlers } from './model-handlers';
import { healthProbe, type ModelStatusDeps } from './model-status';

export interface VaultHostOptions extends VaultInstallationOptions {
  /** Default `SIDECAR_PORT`. */
  port?: number;
  /** Replaces parts of the supervisor (its spawner, port tools, probe, timings). */
  supervisor?: Partial<Pick<SupervisorDeps, 'spawn' | 'portTools' | 'probe' | 'timings' | 'token'>>;
  /** Folders of the models Debian installs, by repository id (tests point them at temporary folders). */
  systemModelFolders?: Readonly<Record<string, string>>;
  /** The wait before a download's retry (tests pass a fake clock's). */
  downloadSleep?(ms: number): Promise<void>;
  /** Replaces parts of the model status channel (its installed-check and probe). */
  modelStatus?: Partial<Pick<ModelStatusDeps, 'installedCheck' | 'probe'>>;
}

export interface VaultHost extends VaultHostModule, IDisposable {
  readonly installation: VaultInstallation;
  readonly supervisor: SidecarSupervisor;
  readonly client: SidecarClient;
  readonly downloads: ModelDownloads;
  readonly cache: ModelCache;
  checkSidecarHealth(): Promise<boolean>;
  getSystemSpecs: VaultInstallation['getSystemSpecs'];
  readonly VAULT_DIR: string;
  readonly SIDECAR_DIR: string;
}

export function createVaultHost(ctx: ShellContext, deps: ShellServiceDeps, options: VaultHostOptions = {}): VaultHost {
  const installation = createVaultInstallation(ctx, options);
  const port = options.port ?? SIDECAR_PORT;
  // Made once per run, at load: every start of the sidecar, and every caller of it, uses this one token.
  const token = options.supervisor?.token ?? createSidecarToken();
  const client = createSidecarClient({ base: sidecarBaseFor(port), token: () => token, clock: ctx.clock });
  const sup = createSidecarSupervisor({
    ...options.supervisor,
    token,
    paths: installation.paths,
    client,
    port,
    allowedOrigins: () => pageOrigins([ctx.pages.main, ctx.pages.widget, ctx.pages.notification]),
    env: () => installation.system.env,
    platform: installation.system.platform,
    copySidecarScripts: () => installation.copySidecarScripts(),
    readModelConfig: () => installation.readModelConfig(),
    isModelCachedOnDisk: (repoId) => installation.isModelCachedOnDisk(repoId),
    // Looked up at each report: crash reporting may be switched on or off while the app runs.
    captureCrashReport: (error, context) => deps.crashReporter()?.captureException(error, context),
    clock: ctx.clock,
  });
  let mainWindow: HostBrowserWindow | null = null;
  const channels = new DisposableStore();
  const cache = createModelCache(installation.paths.HUB_CACHE_DIR, options.systemModelFolders);
  const downloads = createModelDownloads({
    paths: installation.paths,
    system: installation.system,
    cache,
    target: () => mainWindow,
    notifications: () => deps.services().notifications,
    sleep: options.downloadSleep,
    clock: ctx.clock,
  });
  const holdsProcess = () => sup.heldPid() !== null;

  return {
    installation,
    supervisor: sup,
    client,
    downloads,
    cache,
    VAULT_DIR: installation.paths.VAULT_DIR,
    SIDECAR_DIR: installation.paths.SIDECAR_DIR,
    setupVaultIpcHandlers(win) {
      mainWindow = win;
      sup.setMainWindow(win);
      const target = () => mainWindow;
      channels.add(registerGetSystemSpecs(ctx, installation));
      channels.add(registerCheckSidecar(ctx, installation));
      channels.add(registerInstallSidecar(ctx, installation, target));
      channels.add(registerDownloadHandlers(ctx, downloads, cache));
      channels.add(registerSidecarHandlers(ctx, sup));
      channels.add(
        registerModelStatusHandlers(
          ctx,
          {
            installedCheck: () => installation.checkSidecarInstalledAsync(),
            probe: healthProbe(client),
            holdsProcess,
            downloads: () => downloads.snapshot(),
            ...options.modelStatus,
          },
          {
            readModelConfig: () => installation.readModelConfig(),
            writeModelConfig: (config) => installation.writeModelConfig(config),
            holdsProcess,
            shutdownSidecar: () => sup.shutdownSidecar(),
            spawnSidecar: () => sup.spawnSidecar(),
          },
        ),
      );
      channels.add(registerMeetingProxies(ctx, createMeetingProxies({ client })));
      console.log('[Vault] IPC handlers registered');
    },
    checkSidecarInstalled: () => installation.checkSidecarInstalled(),
    sidecarNeedsUpdate: () => installation.sidecarNeedsUpdate(),
    installSidecar: (onProgress) => installation.installSidecar(onProgress),
    spawnSidecar: () => sup.spawnSidecar(),
    shutdownSidecar: () => sup.shutdownSidecar(),
    checkSidecarHealth: () => sup.checkSidecarHealth(),
    getSystemSpecs: () => installation.getSystemSpecs(),
    async completePrivateMeeting(meetingId) {
      await completePrivateMeeting(client, meetingId);
    },
    sidecarToken: () => sup.sidecarToken(),
    /** Quit: the channels go; the sidecar itself was shut down by the quit path before this. */
    dispose: () => channels.dispose(),
  };
}
