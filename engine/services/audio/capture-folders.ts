import { chmod, lstat, mkdir } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';

/**
 * Recordings are private and the folder names come from pages, so every capture file
 * lives under one per-user folder in the system temp folder: created 0700, refused when
 * someone else owns it or it is a link, and every page-given folder is mapped into it.
 */

export function captureRootPath(tempPath: string): string {
  const owner = typeof process.getuid === 'function' ? String(process.getuid()) : userInfo().username;
  return join(tempPath, `corvanelle-capture-${owner.replace(/[^A-Za-z0-9._-]/g, '_')}`);
}

export class UnsafeCaptureFolderError extends Error {
  constructor(path: string, reason: string) {
    super(`Capture folder ${path} cannot be used: ${reason}`);
    this.name = 'UnsafeCaptureFolderError';
  }
}

/** Creates the folder 0700 when missing; an existing one must be a real folder of ours, and is narrowed to 0700. */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new UnsafeCaptureFolderError(path, 'not a folder');
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new UnsafeCaptureFolderError(path, 'owned by another user');
  }
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await chmod(path, 0o700);
}

/**
 * A folder inside the root for whatever a page asked for: a path inside the root is kept,
 * anything else becomes the root's sub-folder named after the request's last part
 * ("/tmp/recordings" -> "<root>/recordings"), and nothing usable gives the root itself.
 */
export function confineToRoot(root: string, requested: unknown): string {
  if (typeof requested !== 'string' || requested.trim() === '' || requested.includes('\0')) return root;
  const candidate = resolve(root, requested);
  if (candidate === root || candidate.startsWith(root + sep)) return candidate;
  const safeName = basename(candidate).replace(/[^A-Za-z0-9._-]/g, '_');
  if (safeName === '' || /^\.+$/.test(safeName)) return root;
  return join(root, safeName);
}

/** Clean-up takes "*.<ext>" patterns only, so a request can never name or glob its way to other files. */
export function isSimpleExtensionPattern(pattern: unknown): pattern is string {
  return typeof pattern === 'string' && /^\*\.[A-Za-z0-9]{1,16}$/.test(pattern);
}
