/**
 * The rule between a model repository id and its folder in the hub cache. A repository id comes from a
 * page, so only an id of exactly two plain names ("owner/name") names a folder, and that folder is always
 * a direct child of the cache: nothing is examined or deleted for anything else.
 */
import fs from 'node:fs';
import path from 'node:path';

const FOLDER_PREFIX = 'models--';

/**
 * Models that Debian's packages install outside the hub cache. They count as downloaded whenever their
 * folder exists and are never deleted through the app.
 */
export const SYSTEM_MODEL_FOLDERS: Readonly<Record<string, string>> = {
  'system/pocketsphinx-en-us': '/usr/share/pocketsphinx/model/en-us',
};

function isPlainName(part: string): boolean {
  // eslint-disable-next-line no-control-regex
  return part !== '' && part !== '.' && part !== '..' && !/[\\\u0000]/.test(part);
}

/** "org/name" → "models--org--name" (only the first "/" is replaced); null when the id names no folder. */
export function repoFolderName(repoId: string): string | null {
  if (typeof repoId !== 'string') return null;
  const parts = repoId.split('/');
  if (parts.length !== 2 || !parts.every(isPlainName)) return null;
  return FOLDER_PREFIX + repoId.replace('/', '--');
}

/** "models--org--name--mini" → "org/name/mini" (every "--" becomes "/"); null for other folders. */
export function repoIdFromFolderName(folderName: string): string | null {
  if (!folderName.startsWith(FOLDER_PREFIX)) return null;
  const rest = folderName.slice(FOLDER_PREFIX.length);
  return rest ? rest.split('--').join('/') : null;
}

export function isSystemModel(repoId: string): boolean {
  return Object.prototype.hasOwnProperty.call(SYSTEM_MODEL_FOLDERS, repoId);
}

/** The folder that holds the repository: its system folder, or its folder in the hub cache; null for none. */
export function modelFolderPath(hubCacheDir: string, repoId: string): string | null {
  if (isSystemModel(repoId)) return SYSTEM_MODEL_FOLDERS[repoId]!;
  const name = repoFolderName(repoId);
  return name ? path.join(hubCacheDir, name) : null;
}

/** Whether the repository's folder exists; its contents are not examined. */
export function isModelCachedOnDisk(hubCacheDir: string, repoId: string | null | undefined): boolean {
  if (!repoId) return false;
  const folder = modelFolderPath(hubCacheDir, repoId);
  if (!folder) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
