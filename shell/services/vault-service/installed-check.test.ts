import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkSidecarInstalled,
  checkUvInstalled,
  checkUvInstalledAsync,
  createAsyncInstalledCheck,
} from './installed-check';
import { vaultPaths, type VaultPaths } from './paths';
import { FAKE_UV, fakeUvHome, tempDir, testSystem, writeExecutable } from './test-kit';

function freshPaths(): VaultPaths {
  return vaultPaths(path.join(tempDir(), 'user-data'), '/hub');
}

/** A real environment from Debian's interpreter; `modules` become importable stub modules in it. */
function makeVenv(paths: VaultPaths, options: { systemSite?: boolean; modules?: readonly string[] } = {}): void {
  const args = [
    '-m',
    'venv',
    '--without-pip',
    ...(options.systemSite ? ['--system-site-packages'] : []),
    paths.VENV_DIR,
  ];
  execFileSync('/usr/bin/python3', args);
  const site = sitePackages(paths);
  for (const name of options.modules ?? []) fs.writeFileSync(path.join(site, `${name}.py`), '');
}

function sitePackages(paths: VaultPaths): string {
  return execFileSync(paths.VENV_PYTHON, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], {
    encoding: 'utf8',
  }).trim();
}

const macOS = testSystem({ platform: 'darwin' });
const linux = testSystem({ platform: 'linux' });

describe('the installed-check, synchronous and asynchronous', () => {
  it.each([
    ['no interpreter', null, linux, { installed: false, reason: 'installation missing' }],
    ['Linux without pocketsphinx', { systemSite: false }, linux, { installed: false, reason: 'packages_missing' }],
    ["Linux with Debian's pocketsphinx", { systemSite: true }, linux, { installed: true }],
    ['macOS without mlx_audio', { modules: ['mlx_lm'] }, macOS, { installed: false, reason: 'packages_missing' }],
    ['macOS with both packages', { modules: ['mlx_lm', 'mlx_audio'] }, macOS, { installed: true }],
  ] as const)('answers %s', async (_name, venv, system, expected) => {
    const paths = freshPaths();
    if (venv) makeVenv(paths, venv);
    expect(checkSidecarInstalled(paths, system)).toEqual(expected);
    expect(await createAsyncInstalledCheck(paths, system).check()).toEqual(expected);
  });

  it('answers "packages_missing" for an interpreter that hangs past the limit', async () => {
    const paths = freshPaths();
    writeExecutable(paths.VENV_PYTHON, '#!/bin/sh\nsleep 10\n');
    const system = testSystem({ platform: 'linux', installedCheckTimeoutMs: 300 });
    expect(checkSidecarInstalled(paths, system)).toEqual({ installed: false, reason: 'packages_missing' });
    expect(await createAsyncInstalledCheck(paths, system).check()).toEqual({
      installed: false,
      reason: 'packages_missing',
    });
  });

  it('keeps a positive answer until the interpreter changes or an installation runs', async () => {
    const paths = freshPaths();
    makeVenv(paths, { modules: ['mlx_lm', 'mlx_audio'] });
    const check = createAsyncInstalledCheck(paths, macOS);
    expect(await check.check()).toEqual({ installed: true });

    fs.rmSync(path.join(sitePackages(paths), 'mlx_audio.py'));
    expect(await check.check()).toEqual({ installed: true });
    expect(checkSidecarInstalled(paths, macOS)).toEqual({ installed: false, reason: 'packages_missing' });

    fs.rmSync(paths.VENV_PYTHON);
    fs.symlinkSync('/usr/bin/python3', paths.VENV_PYTHON);
    expect(await check.check()).toEqual({ installed: false, reason: 'packages_missing' });

    fs.writeFileSync(path.join(sitePackages(paths), 'mlx_audio.py'), '');
    expect(await check.check()).toEqual({ installed: true });
    fs.rmSync(path.join(sitePackages(paths), 'mlx_audio.py'));
    check.forget();
    expect(await check.check()).toEqual({ installed: false, reason: 'packages_missing' });
  });
});

describe('checkUvInstalled', () => {
  it("looks for uv on the app's own search path only", async () => {
    const withUv = tempDir();
    writeExecutable(path.join(withUv, 'uv'), FAKE_UV);
    const uvHome = fakeUvHome();
    const env = { HOME: uvHome.home, FAKE_UV_DIR: uvHome.uvDir };
    for (const [PATH, expected] of [
      [`${withUv}:/usr/bin:/bin`, true],
      // The installer's folder is searched first by uv sync, but is not the app's search path.
      ['/usr/bin:/bin', false],
    ] as const) {
      const system = testSystem({ env: { ...env, PATH } });
      expect([PATH, checkUvInstalled(system)]).toEqual([PATH, expected]);
      expect([PATH, await checkUvInstalledAsync(system)]).toEqual([PATH, expected]);
    }
  });

  it('is false for a uv that fails', async () => {
    const dir = tempDir();
    writeExecutable(path.join(dir, 'uv'), '#!/bin/sh\nexit 3\n');
    const system = testSystem({ env: { PATH: dir } });
    expect(checkUvInstalled(system)).toBe(false);
    expect(await checkUvInstalledAsync(system)).toBe(false);
  });
});
