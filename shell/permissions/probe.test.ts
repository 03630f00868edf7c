/*
 * Runs the probe against real child processes, with fixture scripts in the helper's place, and
 * checks how output and exit code become one of three answers. The hanging case also follows the
 * process itself: its pid comes back through a file, and the test waits until that process is
 * gone.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probeHelperPath, probeSystemAudioPermission } from './probe';

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('probeSystemAudioPermission', () => {
  // Parsed JSON outranks the exit code, which decides only for text that is not JSON: 0 gives
  // 'not-determined', 1 gives 'denied'.
  it.each([
    ['JSON granted, exit 1', 'granted-exit1.sh', 'granted'],
    ['JSON denied, exit 0', 'denied-exit0.sh', 'denied'],
    ['empty output, exit 0', 'empty-exit0.sh', 'denied'],
    ['plain text, exit 0', 'text-exit0.sh', 'not-determined'],
    ['plain text, exit 1', 'text-exit1.sh', 'denied'],
    ['missing helper', 'no-such-helper', 'denied'],
  ])('%s answers %s', async (_label, file, expected) => {
    await expect(probeSystemAudioPermission(fixture(file))).resolves.toBe(expected);
  });

  describe('a helper that never answers', () => {
    let dir: string | undefined;
    afterEach(async () => {
      delete process.env.PROBE_PID_FILE;
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('answers not-determined at the time limit and terminates the helper', async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'probe-'));
      const pidFile = path.join(dir, 'pid');
      // The probe passes no env of its own, so the child inherits this variable.
      process.env.PROBE_PID_FILE = pidFile;
      await expect(probeSystemAudioPermission(fixture('hang.sh'), 300)).resolves.toBe('not-determined');
      const pid = Number((await readFile(pidFile, 'utf8')).trim());
      // The answer can come before the process has died, so its end is polled for.
      await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
    });
  });
});

describe('probeHelperPath', () => {
  it.each([
    [true, '/Apps/C.app/Contents/Resources/bin/AudioCapCLI'],
    [false, '/src/app/AudioCapCLI/build/AudioCapCLI'],
  ])('packaged=%s looks in %s', (isPackaged, expected) => {
    expect(probeHelperPath({ isPackaged, resourcesPath: '/Apps/C.app/Contents/Resources', appPath: '/src/app' })).toBe(
      expected,
    );
  });
});
