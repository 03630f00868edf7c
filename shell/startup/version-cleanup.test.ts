import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION_FILE, runVersionCleanup, topLevelEntryWithin } from './version-cleanup';

let dir: string;
let release: (() => void) | null;
let warnings: string[];

/**
 * Makes `stuck/` impossible to delete for real: an immutable file inside it for root, a read-only folder for
 * anyone else. Null when neither works here; the test then makes the removal fail by hand.
 */
function makeUnremovable(stuck: string): (() => void) | null {
  const inner = path.join(stuck, 'held.bin');
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', inner], { stdio: 'ignore' });
      return () => execFileSync('chattr', ['-i', inner], { stdio: 'ignore' });
    } catch {
      return null;
    }
  }
  execFileSync('chmod', ['0500', stuck]);
  return () => execFileSync('chmod', ['0700', stuck]);
}

async function fixture(versionFile: string | null): Promise<void> {
  if (versionFile !== null) await fs.writeFile(path.join(dir, APP_VERSION_FILE), versionFile);
  await fs.mkdir(path.join(dir, 'vault'));
  await fs.writeFile(path.join(dir, 'vault', 'model_config.json'), '{}');
  await fs.mkdir(path.join(dir, 'sidecar'));
  await fs.writeFile(path.join(dir, 'sidecar', '.install_state.json'), '{"app_version":"1.0.0"}');
  await fs.writeFile(path.join(dir, 'mode-config.json'), '{"mode":"vault"}');
  await fs.writeFile(path.join(dir, 'storage.corvanelledb'), 'db');
  await fs.writeFile(path.join(dir, 'auto-end-state.json'), '{}');
  await fs.mkdir(path.join(dir, 'nested', 'deeper'), { recursive: true });
  await fs.writeFile(path.join(dir, 'nested', 'deeper', 'file.txt'), 'x');
  await fs.mkdir(path.join(dir, 'chromium-profile', 'Default'), { recursive: true });
  await fs.writeFile(path.join(dir, 'chromium-profile', 'SingletonLock'), 'host-1');
  await fs.mkdir(path.join(dir, 'stuck'));
  await fs.writeFile(path.join(dir, 'stuck', 'held.bin'), 'x');
}

async function entries(): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'version-cleanup-'));
  release = null;
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  release?.();
  await fs.rm(dir, { recursive: true, force: true });
});

const ALL = [
  '.app-version',
  'auto-end-state.json',
  'chromium-profile',
  'mode-config.json',
  'nested',
  'sidecar',
  'storage.corvanelledb',
  'stuck',
  'vault',
];

describe('runVersionCleanup', () => {
  it.each([
    ['the same version', '1.0.0', 'same-version', ALL, 0],
    ['the same version with a line end', '1.0.0\n', 'same-version', ALL, 0],
    [
      'an older version',
      '0.9.9',
      'cleaned',
      ['.app-version', 'chromium-profile', 'mode-config.json', 'sidecar', 'stuck', 'vault'],
      1,
    ],
    [
      'a newer version',
      '1.0.1',
      'cleaned',
      ['.app-version', 'chromium-profile', 'mode-config.json', 'sidecar', 'stuck', 'vault'],
      1,
    ],
    [
      'a garbled file',
      '\u0000\u00ff??not-a-version',
      'cleaned',
      ['.app-version', 'chromium-profile', 'mode-config.json', 'sidecar', 'stuck', 'vault'],
      1,
    ],
  ])('running 1.0.0 over %s', async (_case, recorded, outcome, survivors, clears) => {
    await fixture(recorded);
    release = makeUnremovable(path.join(dir, 'stuck'));
    const clearWebStorage = vi.fn(async () => {});
    const failing = release
      ? undefined
      : async (p: string) => {
          if (path.basename(p) === 'stuck') throw new Error('EBUSY: resource busy or locked');
          await fs.rm(p, { recursive: true, force: true });
        };
    const result = await runVersionCleanup({
      userDataPath: dir,
      currentVersion: '1.0.0',
      clearWebStorage,
      hostHeldEntries: ['chromium-profile'],
      removeEntry: failing,
    });
    expect(result).toBe(outcome);
    expect(await entries()).toEqual(survivors);
    expect(clearWebStorage).toHaveBeenCalledTimes(clears);
    expect(await fs.readFile(path.join(dir, APP_VERSION_FILE), 'utf8')).toBe('1.0.0');
    // Kept folders keep their content; the open browser profile is never touched.
    expect(await fs.readFile(path.join(dir, 'sidecar', '.install_state.json'), 'utf8')).toContain('1.0.0');
    expect(await fs.readFile(path.join(dir, 'chromium-profile', 'SingletonLock'), 'utf8')).toBe('host-1');
    if (clears) expect(warnings).toEqual([expect.stringMatching(/^\[Cleanup\] Failed to remove stuck : /)]);
    else expect(warnings).toEqual([]);
  });

  it('a first launch deletes nothing and writes the version', async () => {
    await fixture(null);
    const clearWebStorage = vi.fn(async () => {});
    expect(await runVersionCleanup({ userDataPath: dir, currentVersion: '2.0.0', clearWebStorage })).toBe(
      'first-launch',
    );
    expect(await entries()).toEqual(ALL);
    expect(clearWebStorage).not.toHaveBeenCalled();
    expect(await fs.readFile(path.join(dir, APP_VERSION_FILE), 'utf8')).toBe('2.0.0');
  });

  it('a failed clearing is reported and leaves the old version, so the next start tries again', async () => {
    await fixture('0.1.0');
    const report = vi.fn();
    const result = await runVersionCleanup({
      userDataPath: dir,
      currentVersion: '1.0.0',
      clearWebStorage: async () => {
        throw new Error('browser gone');
      },
      reportError: report,
    });
    expect(result).toBe('failed');
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'browser gone' }));
    expect(await fs.readFile(path.join(dir, APP_VERSION_FILE), 'utf8')).toBe('0.1.0');
  });
});

describe('topLevelEntryWithin', () => {
  it.each([
    ['/u/data', '/u/data/chromium-profile', 'chromium-profile'],
    ['/u/data', '/u/data/a/b', 'a'],
    ['/u/data', '/u/data', null],
    ['/u/data', '/u/other', null],
    ['/u/data', null, null],
  ])('%s holding %s → %s', (folder, inner, expected) => {
    expect(topLevelEntryWithin(folder, inner)).toBe(expected);
  });
});
