import fs from 'node:fs/promises';
import path from 'node:path';
import {
  APP_BUNDLE_NAME,
  APP_EXECUTABLE_NAME,
  FORCE_UNMOUNT_TIMEOUT_MS,
  MOUNT_TIMEOUT_MS,
  UNMOUNT_TIMEOUT_MS,
} from './constants';
import type { Relauncher } from './relaunch';
import type { SignatureVerifier } from './signature';
import { swapBundle } from './swap';
import type { ToolRunner } from './tool-runner';
import { errorText } from '../common/error-text';

export interface InstallDeps {
  runner: ToolRunner;
  verifier: SignatureVerifier;
  /** The folder of the installed bundle: "/Applications" in the product. */
  installRoot: string;
  /** Where mount points such as "/Volumes/X" are read from: "/" in the product, a test's folder otherwise. */
  volumeRoot: string;
  log: (...args: unknown[]) => void;
  logError: (...args: unknown[]) => void;
  /** Saves the page's route and tells the page the install begins; runs after the checks, before any change. */
  beforeReplace: () => Promise<void>;
  shutdownSidecar: () => Promise<void>;
  setForceQuit: () => void;
  relauncher: Relauncher;
}

/** The text from "/Volumes/" to the end of the first line that has it right after a tab. */
export function parseMountPoint(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('\t/Volumes/');
    if (at >= 0) return line.slice(at + 1).trim();
  }
  return null;
}

async function findSourceBundle(volumeDir: string, mountPoint: string): Promise<string> {
  const preferred = path.join(volumeDir, APP_BUNDLE_NAME);
  try {
    await fs.access(preferred);
    return preferred;
  } catch {}
  let entries: string[] = [];
  try {
    entries = await fs.readdir(volumeDir);
  } catch {}
  const other = entries.find((name) => name.endsWith('.app'));
  if (!other) throw new Error(`No .app found in DMG at ${mountPoint}`);
  return path.join(volumeDir, other);
}

export function installedExecutable(installRoot: string): string {
  return path.join(installRoot, APP_BUNDLE_NAME, 'Contents', 'MacOS', APP_EXECUTABLE_NAME);
}

/**
 * Mounts the image, checks the bundle's signature, swaps it into the install folder and relaunches into
 * it. The sidecar is stopped first because the relaunch leaves without the quit path that would stop it.
 */
export async function installDmg(deps: InstallDeps, dmgPath: string): Promise<void> {
  const { runner } = deps;
  let mountPoint: string | null = null;
  try {
    deps.log('[AutoUpdate] Mounting DMG...');
    const attach = await runner.run('hdiutil', ['attach', dmgPath, '-nobrowse', '-noverify', '-noautoopen'], {
      timeoutMs: MOUNT_TIMEOUT_MS,
    });
    mountPoint = parseMountPoint(attach.stdout);
    if (!mountPoint) throw new Error('Could not determine DMG mount point');
    deps.log('[AutoUpdate] Mounted at:', mountPoint);

    const source = await findSourceBundle(path.join(deps.volumeRoot, mountPoint), mountPoint);
    await deps.verifier.verify(source);
    await deps.beforeReplace();

    deps.log('[AutoUpdate] Copying to /Applications...');
    await swapBundle({ runner, source, installRoot: deps.installRoot, log: deps.log });
    deps.log('[AutoUpdate] Copy complete');

    const mounted = mountPoint;
    mountPoint = null;
    try {
      await runner.run('hdiutil', ['detach', mounted, '-quiet'], { timeoutMs: UNMOUNT_TIMEOUT_MS });
    } catch (error) {
      deps.logError('[AutoUpdate] Failed to unmount DMG:', errorText(error));
    }
    await fs.rm(dmgPath, { force: true }).catch(() => {});

    try {
      await deps.shutdownSidecar();
      deps.log('[AutoUpdate] Sidecar shut down');
    } catch (error) {
      deps.logError('[AutoUpdate] Sidecar shutdown failed:', errorText(error));
    }
  } catch (error) {
    deps.logError('[AutoUpdate] Install failed:', errorText(error));
    if (mountPoint) {
      await runner
        .run('hdiutil', ['detach', mountPoint, '-quiet', '-force'], { timeoutMs: FORCE_UNMOUNT_TIMEOUT_MS })
        .catch(() => {});
    }
    throw error;
  }

  deps.log('[AutoUpdate] Relaunching...');
  deps.setForceQuit();
  deps.relauncher.relaunchInto(installedExecutable(deps.installRoot));
}
