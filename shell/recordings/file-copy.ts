/**
 * Saving a capture where the user chooses: the save dialog approves a destination, and "copy-file" writes
 * only to an approved destination, once. The source must be one of the app's own recordings (the engine's
 * capture folders or the saved-recordings folder), judged on its real path, or a page could lift any file
 * the user can read into a place the user picked for a recording.
 */
import fs from 'node:fs';
import path from 'node:path';

export const DESTINATION_NOT_APPROVED = 'Destination was not chosen in the save dialog';
export const SOURCE_MISSING = 'Source file does not exist';
export const SOURCE_NOT_ALLOWED = "Source file is not one of the app's recordings";

export type CopyReply = { success: true; destinationPath: string } | { success: false; error: string };

/** Destinations the user confirmed in the save dialog, held until a copy uses them. */
export class ApprovedDestinations {
  private readonly _paths = new Set<string>();

  approve(filePath: string): void {
    this._paths.add(path.resolve(filePath));
  }

  has(filePath: string): boolean {
    return this._paths.has(path.resolve(filePath));
  }

  consume(filePath: string): void {
    this._paths.delete(path.resolve(filePath));
  }
}

function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

/** The source's real path when it is a file inside one of the folders (links followed), else null. */
export function allowedSource(sourcePath: string, folders: readonly string[]): string | null {
  const real = fs.realpathSync(sourcePath);
  if (!fs.statSync(real).isFile()) return null;
  for (const folder of folders) {
    const root = realFolder(folder);
    if (root && real.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) return real;
  }
  return null;
}

export async function copyRecording(
  approved: ApprovedDestinations,
  allowedFolders: readonly string[],
  sourcePath: string,
  destinationPath: string,
): Promise<CopyReply> {
  if (!approved.has(destinationPath)) return { success: false, error: DESTINATION_NOT_APPROVED };
  if (!fs.existsSync(sourcePath)) return { success: false, error: SOURCE_MISSING };
  const source = allowedSource(path.resolve(sourcePath), allowedFolders);
  if (!source) return { success: false, error: SOURCE_NOT_ALLOWED };
  // Taken before the first await, so two copies cannot both use one approval.
  approved.consume(destinationPath);
  const destination = path.resolve(destinationPath);
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  await fs.promises.copyFile(source, destination);
  return { success: true, destinationPath };
}
