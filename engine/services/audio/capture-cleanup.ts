import { lstat, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CleanupOptions, CleanupResult } from '../../contracts/audio.contract';
import type { ILogger } from '../../contracts/log.contract';
import { toError } from '../../common/errors';
import { confineToRoot, isSimpleExtensionPattern } from './capture-folders';

/** Where a clean-up without a folder looks, as pages name it; confined like every other folder. */
export const DEFAULT_CLEANUP_DIRECTORY = '/tmp/corvanelle-test';

/**
 * Deletes old capture files in one folder inside the capture root, without descending:
 * only plain files whose names end in one of the "*.<ext>" patterns, never folders or links.
 */
export async function cleanupCaptureFiles(
  root: string,
  options: CleanupOptions,
  logger: ILogger,
): Promise<CleanupResult> {
  const dryRun = options.dryRun === true;
  const maxAgeMs = typeof options.maxAgeMs === 'number' && options.maxAgeMs >= 0 ? options.maxAgeMs : undefined;
  const directory = confineToRoot(root, options.directory ?? DEFAULT_CLEANUP_DIRECTORY);
  logger.info('Cleaning up temp files', { ...options, directory });
  const requested = Array.isArray(options.patterns) ? options.patterns : ['*.wav'];
  const patterns = requested.filter(isSimpleExtensionPattern);
  const refused = requested.filter((p) => !isSimpleExtensionPattern(p));
  if (refused.length) logger.warn('Ignoring clean-up patterns other than *.<ext>', { patterns: refused });
  const result: CleanupResult = { directory, filesDeleted: 0, bytesFreed: 0, deletedFiles: [], dryRun };

  try {
    await stat(directory);
  } catch {
    logger.info('Directory does not exist, nothing to clean', { directory });
    return result;
  }
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    logger.error('Cleanup failed', { directory, error: toError(error).message });
    throw error;
  }
  const now = Date.now();
  for (const entry of entries) {
    // Only plain files: folders are never removed, and a link would lead outside the folder.
    if (!entry.isFile()) continue;
    if (!patterns.some((pattern) => entry.name.endsWith(pattern.slice(1)))) continue;
    const path = join(directory, entry.name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || maxAgeMs === undefined || now - info.mtimeMs <= maxAgeMs) continue;
      result.filesDeleted++;
      result.bytesFreed += info.size;
      result.deletedFiles.push(path);
      if (!dryRun) {
        await unlink(path);
        logger.debug('Deleted file', { path });
      }
    } catch (error) {
      logger.warn('Error processing file', { path, error: toError(error).message });
    }
  }
  logger.info('Cleanup complete', {
    directory,
    filesDeleted: result.filesDeleted,
    bytesFreed: result.bytesFreed,
  });
  return result;
}
