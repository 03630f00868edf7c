/**
 * `installSidecar`: prepares the sidecar folder in resumable steps (uv, the manifest, the packages, the
 * scripts) and stamps the app version at the end, so an app update knows to run it again. On Linux the
 * environment comes from Debian's own Python with its pocketsphinx, so there is no uv step there.
 *
 * One installation runs at a time: a second request while one runs joins it, gets the reports made so far
 * and every later one, and settles with the same outcome, so two never write one folder together.
 */
import fs from 'node:fs';
import { readInstallState, writeInstallState, type InstallState } from './install-state';
import type { VaultPaths } from './paths';
import type { ProgressCallback, SidecarInstallProgress } from './progress';
import { copyManifest, copySidecarScripts } from './sidecar-files';
import { runLogged, type VaultSystem } from './system';
import { runUvSync } from './uv-sync';
import { errorText } from '../../common/error-text';

/** The sidecar's version as the setup page reports it to the backend; not the app's version. */
export const SIDECAR_VERSION = '1.0.0';

export const LINUX_PACKAGES_MISSING =
  'Private meetings on Linux need the Debian packages python3-pocketsphinx and pocketsphinx-en-us';

export interface InstallResult {
  success: true;
  version: string;
}

export interface SidecarInstallerDeps {
  paths: VaultPaths;
  system: VaultSystem;
  sourceDir: string;
  appVersion(): string;
  checkUvInstalled(): boolean | Promise<boolean>;
  installUv(): Promise<void>;
  /** Told when an installation starts and ends, since either may change the environment. */
  environmentChanging?(): void;
}

export interface SidecarInstaller {
  installSidecar(onProgress: ProgressCallback): Promise<InstallResult>;
  /** Whether an installation is running now. */
  isInstalling(): boolean;
}

/**
 * Debian's interpreter with its own packages visible (pocketsphinx among them); the Linux sidecar needs
 * nothing beyond them and the standard library, so nothing is downloaded.
 */
async function createLinuxEnvironment(paths: VaultPaths, system: VaultSystem, onProgress: ProgressCallback) {
  onProgress({ step: 'packages', status: 'installing', message: 'Installing AI packages...' });
  try {
    await runLogged(system, 'venv', system.systemPython, [
      '-m',
      'venv',
      '--system-site-packages',
      '--without-pip',
      paths.VENV_DIR,
    ]);
  } catch (error) {
    throw new Error(`Failed to create the Python environment: ${errorText(error)}`);
  }
  try {
    await system.tools.run(paths.VENV_PYTHON, ['-c', 'import pocketsphinx'], {
      timeoutMs: system.installedCheckTimeoutMs,
    });
  } catch (error) {
    console.error('[Vault] pocketsphinx does not import in the new environment:', errorText(error));
    throw new Error(LINUX_PACKAGES_MISSING);
  }
}

async function runInstallation(deps: SidecarInstallerDeps, onProgress: ProgressCallback): Promise<InstallResult> {
  const { paths, system } = deps;
  fs.mkdirSync(paths.SIDECAR_DIR, { recursive: true });
  const state: InstallState = readInstallState(paths);
  const usesUv = system.platform !== 'linux';

  if (usesUv) {
    if (!state.uv) {
      onProgress({ step: 'uv', status: 'checking', message: 'Checking uv package manager...' });
      if (!(await deps.checkUvInstalled())) {
        onProgress({ step: 'uv', status: 'installing', message: 'Installing uv package manager...' });
        await deps.installUv();
      }
      state.uv = true;
      writeInstallState(paths, state);
    }
    onProgress({ step: 'uv', status: 'complete', message: 'uv ready' });
  }

  onProgress({ step: 'venv', status: 'creating', message: 'Setting up Python environment...' });
  copyManifest(paths, deps.sourceDir);
  state.pyproject = true;
  writeInstallState(paths, state);

  if (usesUv) await runUvSync(paths, system, onProgress);
  else await createLinuxEnvironment(paths, system, onProgress);
  state.packages = true;
  writeInstallState(paths, state);
  onProgress({ step: 'venv', status: 'complete', message: 'Python environment ready' });
  onProgress({ step: 'packages', status: 'complete', message: 'AI packages installed' });

  onProgress({ step: 'scripts', status: 'copying', message: 'Copying sidecar scripts...' });
  try {
    copySidecarScripts(paths, deps.sourceDir);
    state.scripts = true;
    writeInstallState(paths, state);
    onProgress({ step: 'scripts', status: 'complete', message: 'Sidecar scripts ready' });
  } catch (error) {
    // Every sidecar start copies the scripts again and refuses to start without the server script.
    console.error('[Vault] Failed to copy sidecar scripts:', errorText(error));
  }

  state.app_version = deps.appVersion();
  writeInstallState(paths, state);
  return { success: true, version: SIDECAR_VERSION };
}

export function createSidecarInstaller(deps: SidecarInstallerDeps): SidecarInstaller {
  let running: {
    promise: Promise<InstallResult>;
    listeners: ProgressCallback[];
    reports: SidecarInstallProgress[];
  } | null = null;

  const deliver = (listener: ProgressCallback, progress: SidecarInstallProgress) => {
    try {
      listener({ ...progress });
    } catch (error) {
      console.warn('[Vault] Install progress listener failed:', errorText(error));
    }
  };

  return {
    installSidecar(onProgress) {
      if (running) {
        const joined = running;
        for (const report of joined.reports) deliver(onProgress, report);
        joined.listeners.push(onProgress);
        return joined.promise;
      }
      let settle!: { resolve(result: InstallResult): void; reject(error: unknown): void };
      const promise = new Promise<InstallResult>((resolve, reject) => (settle = { resolve, reject }));
      const current = { listeners: [onProgress], reports: [] as SidecarInstallProgress[], promise };
      const emit: ProgressCallback = (progress) => {
        current.reports.push(progress);
        for (const listener of [...current.listeners]) deliver(listener, progress);
      };
      running = current;
      deps.environmentChanging?.();
      // Settled after `running` is cleared, so a caller that asks again once it ends starts a new run.
      const finish = () => {
        if (running === current) running = null;
        deps.environmentChanging?.();
      };
      runInstallation(deps, emit).then(
        (result) => {
          finish();
          settle.resolve(result);
        },
        (error: unknown) => {
          finish();
          settle.reject(error);
        },
      );
      return current.promise;
    },
    isInstalling: () => running !== null,
  };
}
