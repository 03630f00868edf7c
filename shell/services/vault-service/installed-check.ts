/**
 * Whether the sidecar's environment is there and its speech and language packages import. Start-up asks
 * once, synchronously; the pages ask often (a private recording's banner every few seconds), so they get an
 * asynchronous check that keeps a positive answer until an installation runs or the interpreter changes.
 */
import fs from 'node:fs';
import type { VaultPaths } from './paths';
import { findOnPath, type VaultSystem } from './system';

export type SidecarNotInstalledReason = 'installation missing' | 'packages_missing';

export interface SidecarInstallCheck {
  installed: boolean;
  reason?: SidecarNotInstalledReason;
}

/** The imports that prove an installation on each platform: MLX on macOS, Debian's pocketsphinx on Linux. */
export function installedCheckProgram(platform: string): string {
  return platform === 'linux' ? 'import pocketsphinx' : 'import mlx_lm; import mlx_audio';
}

const MISSING: SidecarInstallCheck = { installed: false, reason: 'installation missing' };
const PACKAGES_MISSING: SidecarInstallCheck = { installed: false, reason: 'packages_missing' };

export function checkSidecarInstalled(paths: VaultPaths, system: VaultSystem): SidecarInstallCheck {
  if (!fs.existsSync(paths.VENV_PYTHON)) return { ...MISSING };
  try {
    system.runSync(paths.VENV_PYTHON, ['-c', installedCheckProgram(system.platform)], {
      timeoutMs: system.installedCheckTimeoutMs,
    });
    return { installed: true };
  } catch {
    return { ...PACKAGES_MISSING };
  }
}

/** What identifies the interpreter: the link in the environment and the file it leads to. */
function interpreterIdentity(file: string): string | null {
  try {
    const link = fs.lstatSync(file);
    const target = fs.statSync(file);
    return [link.ino, link.mtimeMs, link.ctimeMs, target.ino, target.size, target.mtimeMs, target.ctimeMs].join(':');
  } catch {
    return null;
  }
}

export interface AsyncInstalledCheck {
  check(): Promise<SidecarInstallCheck>;
  /** An installation is about to change the environment. */
  forget(): void;
}

export function createAsyncInstalledCheck(paths: VaultPaths, system: VaultSystem): AsyncInstalledCheck {
  let confirmedFor: string | null = null;
  let generation = 0;
  return {
    async check() {
      const identity = interpreterIdentity(paths.VENV_PYTHON);
      if (identity === null) {
        confirmedFor = null;
        return { ...MISSING };
      }
      if (confirmedFor === identity) return { installed: true };
      const started = generation;
      try {
        await system.tools.run(paths.VENV_PYTHON, ['-c', installedCheckProgram(system.platform)], {
          timeoutMs: system.installedCheckTimeoutMs,
        });
      } catch {
        return { ...PACKAGES_MISSING };
      }
      // An installation that began meanwhile may have replaced what this run imported.
      if (started === generation) confirmedFor = identity;
      return { installed: true };
    },
    forget() {
      generation += 1;
      confirmedFor = null;
    },
  };
}

/** The uv program by the app's own search path (not the one the installation puts first). */
export function checkUvInstalled(system: VaultSystem): boolean {
  const uv = findOnPath('uv', system.env);
  if (!uv) return false;
  try {
    system.runSync(uv, ['--version'], { timeoutMs: system.probeTimeoutMs, env: system.env });
    return true;
  } catch {
    return false;
  }
}

export async function checkUvInstalledAsync(system: VaultSystem): Promise<boolean> {
  const uv = findOnPath('uv', system.env);
  if (!uv) return false;
  try {
    await system.tools.run(uv, ['--version'], { timeoutMs: system.probeTimeoutMs });
    return true;
  } catch {
    return false;
  }
}
