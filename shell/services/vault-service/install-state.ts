/**
 * `.install_state.json`: one flag per installation step and the app version of the last installation that
 * ran to its end. Only `uv` (to skip getting uv again) and `app_version` (to re-install after an app
 * update) decide anything; the other flags record progress. A lost or unwritable file only makes the next
 * installation redo steps, so failures here are never reported.
 */
import fs from 'node:fs';
import type { VaultPaths } from './paths';

export interface InstallState {
  uv: boolean;
  pyproject: boolean;
  packages: boolean;
  scripts: boolean;
  app_version?: string;
}

export function emptyInstallState(): InstallState {
  return { uv: false, pyproject: false, packages: false, scripts: false };
}

export function readInstallState(paths: VaultPaths): InstallState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(paths.INSTALL_STATE_PATH, 'utf8'));
  } catch {
    return emptyInstallState();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyInstallState();
  const raw = parsed as Record<string, unknown>;
  const state: InstallState = {
    uv: raw.uv === true,
    pyproject: raw.pyproject === true,
    packages: raw.packages === true,
    scripts: raw.scripts === true,
  };
  if (typeof raw.app_version === 'string') state.app_version = raw.app_version;
  return state;
}

export function writeInstallState(paths: VaultPaths, state: InstallState): void {
  try {
    fs.mkdirSync(paths.SIDECAR_DIR, { recursive: true });
    fs.writeFileSync(paths.INSTALL_STATE_PATH, JSON.stringify(state), 'utf8');
  } catch {
    // The next installation redoes the steps this write would have recorded.
  }
}

/** True unless the last completed installation ran under the running app version. */
export function sidecarNeedsUpdate(paths: VaultPaths, appVersion: string): boolean {
  return readInstallState(paths).app_version !== appVersion;
}
