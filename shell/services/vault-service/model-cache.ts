/**
 * What the pages ask about the model cache: which models are there, how large, whether one is, and deleting
 * one. Models that Debian's packages install (the system models) count as cached whenever their folder
 * exists, are listed after the hub cache's entries, and are never deleted through the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { repoFolderName, repoIdFromFolderName, SYSTEM_MODEL_FOLDERS } from './model-folders';

export interface CachedModel {
  hf_repo_id: string;
  path: string;
  size_bytes: number;
}

export interface ModelCacheCheck {
  cached: boolean;
  path: string;
}

export interface ModelCache {
  /** The repository's folder: its system folder, or its folder in the hub cache; null when the id names none. */
  folderOf(repoId: string): string | null;
  isSystemModel(repoId: string): boolean;
  checkModelCached(repoId: string): ModelCacheCheck;
  /** Rejects only on a file-system failure other than a missing hub cache. */
  listCachedModels(): CachedModel[];
  /** Removes the hub-cache folder; false when there is none or the id names none (system models included). */
  deleteModelFolder(repoId: string): boolean;
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Regular files directly in `folder`; a failure part way keeps what was summed. */
function sizeOfFilesIn(folder: string): number {
  let total = 0;
  try {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      try {
        total += fs.lstatSync(path.join(folder, entry.name)).size;
      } catch {
        return total;
      }
    }
  } catch {
    // no such folder, or unreadable: what was summed stands
  }
  return total;
}

/** Regular files in `folder` and its sub-folders; links are not followed. */
function sizeOfTree(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    try {
      if (entry.isFile()) total += fs.lstatSync(full).size;
      else if (entry.isDirectory()) total += sizeOfTree(full);
    } catch {
      // a file that vanished meanwhile adds nothing
    }
  }
  return total;
}

export function createModelCache(
  hubCacheDir: string,
  systemModels: Readonly<Record<string, string>> = SYSTEM_MODEL_FOLDERS,
): ModelCache {
  const isSystemModel = (repoId: string) => Object.prototype.hasOwnProperty.call(systemModels, repoId);
  const folderOf = (repoId: string): string | null => {
    if (isSystemModel(repoId)) return systemModels[repoId]!;
    const name = repoFolderName(repoId);
    return name ? path.join(hubCacheDir, name) : null;
  };

  return {
    folderOf,
    isSystemModel,
    checkModelCached(repoId) {
      const folder = folderOf(repoId);
      if (!folder) return { cached: false, path: '' };
      return { cached: isDirectory(folder), path: folder };
    },
    listCachedModels() {
      const models: CachedModel[] = [];
      let entries: fs.Dirent[] = [];
      try {
        entries = fs.readdirSync(hubCacheDir, { withFileTypes: true });
      } catch (error) {
        if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      }
      for (const entry of entries) {
        const repoId = repoIdFromFolderName(entry.name);
        if (!repoId) continue;
        const folder = path.join(hubCacheDir, entry.name);
        models.push({ hf_repo_id: repoId, path: folder, size_bytes: sizeOfFilesIn(path.join(folder, 'blobs')) });
      }
      for (const [repoId, folder] of Object.entries(systemModels)) {
        if (isDirectory(folder)) models.push({ hf_repo_id: repoId, path: folder, size_bytes: sizeOfTree(folder) });
      }
      return models;
    },
    deleteModelFolder(repoId) {
      if (isSystemModel(repoId)) return false;
      const folder = folderOf(repoId);
      if (!folder) return false;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(folder);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      if (!stat.isDirectory()) return false;
      fs.rmSync(folder, { recursive: true });
      return true;
    },
  };
}
