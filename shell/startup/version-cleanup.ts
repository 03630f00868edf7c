/**
 * The version-change clean-up: after an upgrade or a downgrade, everything the old version left in the
 * user-data folder goes (the engine's store with the settings, automation state, update files) except what
 * must survive, and the pages' web storage is cleared so the user signs in again.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../common/error-text';

export const APP_VERSION_FILE = '.app-version';
export const PRESERVE_ON_UPGRADE = ['.app-version', 'vault', 'sidecar', 'mode-config.json'] as const;

/**
 * Names Chromium gives its profile lock in the profile folder: when the host's profile is the user-data
 * folder itself (Electron), these are open while the app runs and must not be deleted from under it.
 */
export const BROWSER_LOCK_ENTRIES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'lockfile'] as const;

export type VersionCleanupOutcome = 'first-launch' | 'same-version' | 'cleaned' | 'failed';

export interface VersionCleanupOptions {
  userDataPath: string;
  currentVersion: string;
  /** Clears the pages' web storage of the default profile; waited for. */
  clearWebStorage(): Promise<void>;
  /** Top-level entries the running desktop host holds open (its browser profile, its lock files). */
  hostHeldEntries?: readonly string[];
  reportError?(error: unknown): void;
  /** Deletes one top-level entry (tests replace it where the file system cannot be made to refuse). */
  removeEntry?(fullPath: string): Promise<void>;
}

async function removeWithFs(fullPath: string): Promise<void> {
  const stat = await fs.lstat(fullPath);
  if (stat.isDirectory()) await fs.rm(fullPath, { recursive: true, force: true });
  else await fs.unlink(fullPath);
}

async function readRecordedVersion(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The first top-level name of `inner` inside `folder`, or null when `inner` is not strictly inside it
 * (a profile elsewhere, or the folder itself).
 */
export function topLevelEntryWithin(folder: string, inner: string | null | undefined): string | null {
  if (!inner) return null;
  const rel = path.relative(path.resolve(folder), path.resolve(inner));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0] ?? null;
}

export async function runVersionCleanup(options: VersionCleanupOptions): Promise<VersionCleanupOutcome> {
  const { userDataPath, currentVersion } = options;
  const versionFile = path.join(userDataPath, APP_VERSION_FILE);
  const remove = options.removeEntry ?? removeWithFs;
  const keep = new Set<string>([...PRESERVE_ON_UPGRADE, ...(options.hostHeldEntries ?? [])]);
  try {
    const recorded = await readRecordedVersion(versionFile);
    let outcome: VersionCleanupOutcome;
    if (recorded === null) {
      console.log('[Cleanup] First launch — no cleanup needed');
      outcome = 'first-launch';
    } else if (recorded.trim() === currentVersion) {
      outcome = 'same-version';
    } else {
      console.log(`[Cleanup] Version changed ${recorded.trim()} → ${currentVersion}`);
      for (const entry of await fs.readdir(userDataPath)) {
        if (keep.has(entry)) {
          console.log('[Cleanup] Preserved:', entry);
          continue;
        }
        try {
          await remove(path.join(userDataPath, entry));
          console.log('[Cleanup] Removed:', entry);
        } catch (error) {
          console.warn(`[Cleanup] Failed to remove ${entry} : ${errorText(error)}`);
        }
      }
      await options.clearWebStorage();
      console.log('[Cleanup] Session storage cleared');
      outcome = 'cleaned';
    }
    await fs.mkdir(userDataPath, { recursive: true });
    await fs.writeFile(versionFile, currentVersion, 'utf8');
    return outcome;
  } catch (error) {
    console.error('[Cleanup] Failed:', error);
    options.reportError?.(error);
    return 'failed';
  }
}
