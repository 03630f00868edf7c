/**
 * The sidecar's shipped files (the manifest, the lock file when there is one, the three scripts) and their
 * copies in the sidecar folder, which the environment and every sidecar start use.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellPaths } from '../../state';
import type { VaultPaths } from './paths';

export const SIDECAR_SCRIPTS = ['local_server.py', 'local_inference.py', 'local_store.py'] as const;

/** The resources folder's `sidecar` when packaged (as the packaging lays it out), else the repository's. */
export function sidecarSourceDir(shellPaths: Pick<ShellPaths, 'appPath' | 'resourcesPath' | 'isPackaged'>): string {
  return path.join(shellPaths.isPackaged ? shellPaths.resourcesPath : shellPaths.appPath, 'sidecar');
}

/** Copies the manifest (required) and the lock file (when shipped) into the sidecar folder. */
export function copyManifest(paths: VaultPaths, sourceDir: string): void {
  const manifest = path.join(sourceDir, 'pyproject.toml');
  if (!fs.existsSync(manifest)) throw new Error(`pyproject.toml not found at: ${manifest}`);
  fs.copyFileSync(manifest, path.join(paths.SIDECAR_DIR, 'pyproject.toml'));
  const lock = path.join(sourceDir, 'uv.lock');
  if (fs.existsSync(lock)) fs.copyFileSync(lock, path.join(paths.SIDECAR_DIR, 'uv.lock'));
}

/** Throws on a file-system failure; a script missing from the source is only logged. */
export function copySidecarScripts(paths: VaultPaths, sourceDir: string): void {
  fs.mkdirSync(paths.SCRIPTS_DIR, { recursive: true });
  for (const script of SIDECAR_SCRIPTS) {
    const source = path.join(sourceDir, 'scripts', script);
    if (!fs.existsSync(source)) {
      console.warn(`[Vault] Sidecar script not found: ${source}`);
      continue;
    }
    fs.copyFileSync(source, path.join(paths.SCRIPTS_DIR, script));
    console.log(`[Vault] Copied sidecar script: ${script}`);
  }
  const manifest = path.join(sourceDir, 'pyproject.toml');
  if (fs.existsSync(manifest)) fs.copyFileSync(manifest, path.join(paths.SIDECAR_DIR, 'pyproject.toml'));
}
