/**
 * The private engine's ground floor, bound to one shell: its folders, the model configuration, the
 * install state, the machine description, the installed-check and the installation. The supervisor's
 * module (`createVaultHost`) builds one of these and offers its members as `VaultHost`'s own.
 */
import type { ShellContext } from '../../state';
import {
  checkSidecarInstalled,
  checkUvInstalled,
  checkUvInstalledAsync,
  createAsyncInstalledCheck,
} from './installed-check';
import type { SidecarInstallCheck } from './installed-check';
import { createSidecarInstaller, type InstallResult } from './installer';
import { readInstallState, sidecarNeedsUpdate, writeInstallState, type InstallState } from './install-state';
import { readModelConfig, writeModelConfig, type ModelConfig } from './model-config';
import { isModelCachedOnDisk } from './model-folders';
import { resolveHubCacheDir, vaultPaths, type VaultPaths } from './paths';
import type { ProgressCallback } from './progress';
import { copySidecarScripts, sidecarSourceDir } from './sidecar-files';
import { defaultVaultSystem, type VaultSystem } from './system';
import { getSystemSpecs, type SystemSpecs } from './machine-description';
import { installUv, type InstallUvOptions } from './uv-installer';
import { runUvSync } from './uv-sync';

export interface VaultInstallationOptions {
  /** Replaces parts of the machine (programs, platform, environment, limits). */
  system?: Partial<VaultSystem>;
  /** TLS options of the uv installer's fetch. */
  uvInstaller?: InstallUvOptions;
}

export interface VaultInstallation {
  readonly paths: VaultPaths;
  readonly system: VaultSystem;
  /** Where the shipped sidecar files are copied from. */
  readonly sourceDir: string;
  readModelConfig(): ModelConfig;
  writeModelConfig(config: ModelConfig): void;
  isModelCachedOnDisk(repoId: string | null | undefined): boolean;
  readInstallState(): InstallState;
  writeInstallState(state: InstallState): void;
  sidecarNeedsUpdate(): boolean;
  getSystemSpecs(): SystemSpecs;
  /** Synchronous, for start-up. */
  checkSidecarInstalled(): SidecarInstallCheck;
  /** The same check off the event loop, for the channels; a positive answer is kept until the environment changes. */
  checkSidecarInstalledAsync(): Promise<SidecarInstallCheck>;
  checkUvInstalled(): boolean;
  checkUvInstalledAsync(): Promise<boolean>;
  installUv(): Promise<void>;
  runUvSync(onProgress: ProgressCallback): Promise<void>;
  installSidecar(onProgress: ProgressCallback): Promise<InstallResult>;
  copySidecarScripts(): void;
}

export function createVaultInstallation(ctx: ShellContext, options: VaultInstallationOptions = {}): VaultInstallation {
  const system: VaultSystem = {
    ...defaultVaultSystem(ctx.platform.platform, ctx.platform.kernelRelease),
    sleep: (ms) => ctx.clock.sleep(ms),
    ...options.system,
  };
  const paths = vaultPaths(
    ctx.host.app.getPath('userData'),
    resolveHubCacheDir(system.env, () => system.homedir),
  );
  const sourceDir = sidecarSourceDir(ctx.paths);
  const asyncCheck = createAsyncInstalledCheck(paths, system);
  const uv = () => installUv(system, options.uvInstaller);
  const installer = createSidecarInstaller({
    paths,
    system,
    sourceDir,
    appVersion: () => ctx.host.app.getVersion(),
    checkUvInstalled: () => checkUvInstalledAsync(system),
    installUv: uv,
    environmentChanging: () => asyncCheck.forget(),
  });
  return {
    paths,
    system,
    sourceDir,
    readModelConfig: () => readModelConfig(paths),
    writeModelConfig: (config) => writeModelConfig(paths, config),
    isModelCachedOnDisk: (repoId) => isModelCachedOnDisk(paths.HUB_CACHE_DIR, repoId),
    readInstallState: () => readInstallState(paths),
    writeInstallState: (state) => writeInstallState(paths, state),
    sidecarNeedsUpdate: () => sidecarNeedsUpdate(paths, ctx.host.app.getVersion()),
    getSystemSpecs: () => getSystemSpecs(system),
    checkSidecarInstalled: () => checkSidecarInstalled(paths, system),
    checkSidecarInstalledAsync: () => asyncCheck.check(),
    checkUvInstalled: () => checkUvInstalled(system),
    checkUvInstalledAsync: () => checkUvInstalledAsync(system),
    installUv: uv,
    runUvSync: (onProgress) => runUvSync(paths, system, onProgress),
    installSidecar: (onProgress) => installer.installSidecar(onProgress),
    copySidecarScripts: () => copySidecarScripts(paths, sourceDir),
  };
}
