/**
 * One lock per machine for the sidecar's fixed port (8765): Vitest runs test files in parallel processes, and
 * every test that starts something on that port must hold this lock while it runs. The lock is a folder
 * (made atomically) holding its owner's pid; a lock whose owner has died is taken over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FIXED_SIDECAR_PORT = 8765;

export interface PortLockOptions {
  /** How long to wait for the lock (default 10 minutes). */
  timeoutMs?: number;
  pollMs?: number;
  /** Default: the system's temporary folder. */
  dir?: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(lock, 'owner'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function sidecarPortLockPath(port: number = FIXED_SIDECAR_PORT, dir: string = os.tmpdir()): string {
  return path.join(dir, `corvanelle-sidecar-port-${port}.lock`);
}

/** Waits for the port's lock; answers the function that releases it. */
export async function acquireSidecarPortLock(
  port: number = FIXED_SIDECAR_PORT,
  options: PortLockOptions = {},
): Promise<() => void> {
  const lock = sidecarPortLockPath(port, options.dir);
  const deadline = Date.now() + (options.timeoutMs ?? 10 * 60_000);
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'owner'), String(process.pid));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (ownerOf(lock) === process.pid) fs.rmSync(lock, { recursive: true, force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = ownerOf(lock);
    if (owner !== null && owner !== process.pid && !alive(owner)) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    // A folder without an owner file is a lock being made (or one whose maker died at once): give it a moment.
    if (owner === null) {
      try {
        const age = Date.now() - fs.statSync(lock).mtimeMs;
        if (age > 5000) {
          fs.rmSync(lock, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the lock of port ${port} (${lock})`);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 200));
  }
}

/** Runs `fn` while holding the port's lock. */
export async function withSidecarPortLock<T>(fn: () => Promise<T>, port: number = FIXED_SIDECAR_PORT): Promise<T> {
  const release = await acquireSidecarPortLock(port);
  try {
    return await fn();
  } finally {
    release();
  }
}
