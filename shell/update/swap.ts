import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_BUNDLE_NAME, COPY_TIMEOUT_MS, REMOVE_TIMEOUT_MS } from './constants';
import type { ToolRunner } from './tool-runner';
import { errorText } from '../common/error-text';

export interface SwapOptions {
  runner: ToolRunner;
  /** The verified bundle on the mounted volume. */
  source: string;
  /** The folder that holds the installed bundle ("/Applications"). */
  installRoot: string;
  log: (...args: unknown[]) => void;
  /** File moves inside the install folder; replaceable so a test can make one fail. */
  rename?: (from: string, to: string) => Promise<void>;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the installed bundle without a moment in which none is installed: the new bundle is copied
 * next to it under a hidden name, the installed one is moved aside, the new one moved into place, and
 * only then is the old one removed. Any failure before the last step leaves the previous bundle in place.
 */
export async function swapBundle(options: SwapOptions): Promise<void> {
  const { runner, installRoot } = options;
  const rename = options.rename ?? fs.rename;
  const target = path.join(installRoot, APP_BUNDLE_NAME);
  const stamp = `${process.pid}-${Date.now()}`;
  const staged = path.join(installRoot, `.Corvanelle-update-${stamp}.app`);
  const previous = path.join(installRoot, `.Corvanelle-previous-${stamp}.app`);
  const removeStaged = () =>
    runner.run('rm', ['-rf', staged], { timeoutMs: REMOVE_TIMEOUT_MS }).then(
      () => undefined,
      () => undefined,
    );

  try {
    await runner.run('cp', ['-R', options.source, staged], { timeoutMs: COPY_TIMEOUT_MS });
  } catch (error) {
    await removeStaged();
    throw error;
  }

  const hadPrevious = await exists(target);
  if (hadPrevious) {
    try {
      await rename(target, previous);
    } catch (error) {
      await removeStaged();
      throw error;
    }
  }
  try {
    await rename(staged, target);
  } catch (error) {
    if (hadPrevious) {
      await rename(previous, target).catch((restoreError: unknown) =>
        options.log('[AutoUpdate] Could not restore the previous bundle:', errorText(restoreError)),
      );
    }
    await removeStaged();
    throw error;
  }

  if (hadPrevious) {
    try {
      await runner.run('rm', ['-rf', previous], { timeoutMs: REMOVE_TIMEOUT_MS });
    } catch (error) {
      // The new version is in place; a leftover hidden copy costs disk space, not correctness.
      options.log('[AutoUpdate] Could not remove the previous bundle:', errorText(error));
    }
  }
}
