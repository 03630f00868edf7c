import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VaultInstallationOptions } from './installation';
import { LINUX_PACKAGES_MISSING } from './installer';
import {
  FAKE_UV,
  fakeUvHome,
  reportLog,
  selfSignedCertificate,
  tempDir,
  vaultTestBed,
  writeExecutable,
  type FakeUvHome,
} from './test-kit';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/** A macOS installation whose uv is the fake in `uv.home`, found on the app's search path too. */
async function macBed(
  uv: FakeUvHome,
  env: Record<string, string> = {},
  bed: { without?: string[]; uvInstaller?: VaultInstallationOptions['uvInstaller'] } = {},
) {
  return vaultTestBed({
    ...bed,
    platform: 'darwin',
    system: {
      platform: 'darwin',
      arch: 'arm64',
      env: {
        HOME: uv.home,
        PATH: `${path.join(uv.home, '.local', 'bin')}:/usr/bin:/bin`,
        FAKE_UV_DIR: uv.uvDir,
        FAKE_UV_MAKE_VENV: '1',
        ...env,
      },
    },
  });
}

const FIRST_RUN = [
  ['uv', 'checking', 'Checking uv package manager...'],
  ['uv', 'complete', 'uv ready'],
  ['venv', 'creating', 'Setting up Python environment...'],
  ['packages', 'installing', 'Installing AI packages...'],
  ['packages', 'installing', 'Resolved 4 packages in 12ms'],
  ['venv', 'complete', 'Python environment ready'],
  ['packages', 'complete', 'AI packages installed'],
  ['scripts', 'copying', 'Copying sidecar scripts...'],
  ['scripts', 'complete', 'Sidecar scripts ready'],
];

/** Lets child processes and streams run until the retry wait is scheduled. */
async function untilRetryWait(): Promise<void> {
  for (let i = 0; i < 20_000 && vi.getTimerCount() === 0; i++) await new Promise((r) => setImmediate(r));
  expect(vi.getTimerCount()).toBe(1);
}

/** Attempts started so far, by their reports (made the moment an attempt starts). */
function attemptsOf(log: ReturnType<typeof reportLog>): () => number {
  return () => log.rows.filter(([, , message]) => message.startsWith('Installing AI packages')).length;
}

/**
 * Starts an installation on fake timers from a state where uv is done, so that the only timers are the
 * retry waits; `outcome` settles with the result or the error.
 */
async function startWithUvDone(uv: FakeUvHome, env: Record<string, string>, packagesDone = false) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const bed = await macBed(uv, env);
  const done = packagesDone;
  bed.vault.writeInstallState({ uv: true, pyproject: done, packages: done, scripts: done });
  const log = reportLog();
  const outcome = bed.vault.installSidecar(log.callback).catch((e: Error) => e);
  return { bed, log, outcome, attempts: attemptsOf(log) };
}

/** Advances through one retry wait, checking that the next attempt does not start a moment before it ends. */
async function passRetryWait(ms: number, attemptsBefore: number, attempts: () => number): Promise<void> {
  await untilRetryWait();
  expect(attempts()).toBe(attemptsBefore);
  vi.advanceTimersByTime(ms - 1);
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  expect(attempts()).toBe(attemptsBefore);
  vi.advanceTimersByTime(1);
}

describe('installSidecar with uv (macOS)', () => {
  it('reports the whole sequence on a first run and leaves a working installation', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, {
      FAKE_UV_STDOUT: 'Resolved 4 packages in 12ms\n',
      FAKE_UV_STDERR: 'warning: cache\n',
    });
    const log = reportLog();
    await expect(bed.vault.installSidecar(log.callback)).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(log.rows).toEqual(FIRST_RUN);

    const { paths } = bed.vault;
    expect(uv.calls()).toEqual([
      { cwd: paths.SIDECAR_DIR, args: 'sync --python 3.12', firstPath: path.join(uv.home, '.local', 'bin') },
    ]);
    expect(JSON.parse(fs.readFileSync(paths.INSTALL_STATE_PATH, 'utf8'))).toEqual({
      uv: true,
      pyproject: true,
      packages: true,
      scripts: true,
      app_version: '2.0.0',
    });
    for (const file of [
      'pyproject.toml',
      'uv.lock',
      'scripts/local_server.py',
      'scripts/local_inference.py',
      'scripts/local_store.py',
    ]) {
      expect([file, fs.readFileSync(path.join(paths.SIDECAR_DIR, file), 'utf8')]).toEqual([
        file,
        fs.readFileSync(path.join(bed.vault.sourceDir, file), 'utf8'),
      ]);
    }
    expect(bed.vault.checkSidecarInstalled()).toEqual({ installed: true });
    expect(bed.vault.sidecarNeedsUpdate()).toBe(false);
  });

  it('installs uv through its checked installer when it is not found, then uses it', async () => {
    const uv = fakeUvHome(false);
    const installer = `#!/bin/bash\nmkdir -p "$HOME/.local/bin"\ncat > "$HOME/.local/bin/uv" <<'FAKE'\n${FAKE_UV}FAKE\nchmod +x "$HOME/.local/bin/uv"\n`;
    const { key, cert } = selfSignedCertificate();
    const server = https.createServer({ key, cert }, (_req, res) => res.writeHead(200).end(installer));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const bed = await macBed(
        uv,
        {
          PATH: '/usr/bin:/bin',
          FAKE_UV_STDOUT: 'Resolved 4 packages in 12ms\n',
          VAULT_UV_INSTALLER_URL: `https://127.0.0.1:${(server.address() as AddressInfo).port}/install.sh`,
          VAULT_UV_INSTALLER_SHA256: createHash('sha256').update(installer).digest('hex'),
        },
        { uvInstaller: { tls: { ca: cert } } },
      );
      const log = reportLog();
      await expect(bed.vault.installSidecar(log.callback)).resolves.toEqual({ success: true, version: '1.0.0' });
      expect(log.rows).toEqual([
        FIRST_RUN[0],
        ['uv', 'installing', 'Installing uv package manager...'],
        ...FIRST_RUN.slice(1),
      ]);
      expect(uv.calls().map((c) => c.args)).toEqual(['sync --python 3.12']);
      expect(bed.vault.readInstallState().uv).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('starts a second run with "uv ready", recopies the manifest, syncs again and restamps the version', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv);
    await bed.vault.installSidecar(() => {});
    const { paths } = bed.vault;
    fs.writeFileSync(path.join(paths.SIDECAR_DIR, 'pyproject.toml'), 'stale');
    bed.vault.writeInstallState({ ...bed.vault.readInstallState(), app_version: '1.9.0' });
    expect(bed.vault.sidecarNeedsUpdate()).toBe(true);

    const log = reportLog();
    await bed.vault.installSidecar(log.callback);
    expect(log.rows[0]).toEqual(['uv', 'complete', 'uv ready']);
    expect(log.rows.filter(([step]) => step === 'uv')).toHaveLength(1);
    expect(uv.attempts()).toBe(2);
    expect(fs.readFileSync(path.join(paths.SIDECAR_DIR, 'pyproject.toml'), 'utf8')).toContain('vault-sidecar');
    expect(bed.vault.readInstallState().app_version).toBe('2.0.0');
  });

  it('retries a failing uv sync twice, after 3000 and 6000 ms, then fails with its exit code', async () => {
    const uv = fakeUvHome();
    const { bed, log, outcome, attempts } = await startWithUvDone(uv, { FAKE_UV_EXIT_CODES: '2' });
    await passRetryWait(3000, 1, attempts);
    await passRetryWait(6000, 2, attempts);
    const error = await outcome;
    expect((error as Error).message).toBe(
      'uv sync failed after 3 attempts (exit code 2). Check your internet connection and try again.',
    );
    expect(log.rows).toEqual([
      ['uv', 'complete', 'uv ready'],
      ['venv', 'creating', 'Setting up Python environment...'],
      ['packages', 'installing', 'Installing AI packages...'],
      ['packages', 'retrying', 'Package install interrupted — retrying (2/3)...'],
      ['packages', 'installing', 'Installing AI packages (retry 2/3)...'],
      ['packages', 'retrying', 'Package install interrupted — retrying (3/3)...'],
      ['packages', 'installing', 'Installing AI packages (retry 3/3)...'],
    ]);
    expect(uv.attempts()).toBe(3);
    expect(bed.vault.readInstallState()).toEqual({ uv: true, pyproject: true, packages: false, scripts: false });
  });

  it('succeeds when a retry succeeds', async () => {
    const uv = fakeUvHome();
    const { outcome, attempts } = await startWithUvDone(uv, { FAKE_UV_EXIT_CODES: '1,0' });
    await passRetryWait(3000, 1, attempts);
    await expect(outcome).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(uv.attempts()).toBe(2);
  });

  it('fails with the start error after three attempts when uv has gone, without retrying reports', async () => {
    const uv = fakeUvHome(false);
    const { log, outcome, attempts } = await startWithUvDone(uv, { PATH: '/usr/bin:/bin' }, true);
    await passRetryWait(3000, 1, attempts);
    await passRetryWait(6000, 2, attempts);
    expect(((await outcome) as Error).message).toBe('uv sync error after 3 attempts: spawn uv ENOENT');
    expect(log.rows.filter(([, status]) => status === 'retrying')).toEqual([]);
    expect(log.rows.filter(([step]) => step === 'packages').map(([, , message]) => message)).toEqual([
      'Installing AI packages...',
      'Installing AI packages (retry 2/3)...',
      'Installing AI packages (retry 3/3)...',
    ]);
  });

  it('reports a long keyword chunk of the error stream once, trimmed and cut to 80 characters', async () => {
    const uv = fakeUvHome();
    const chunk = `   Resolved ${'x'.repeat(187)}\n`;
    expect(chunk).toHaveLength(200);
    const bed = await macBed(uv, { FAKE_UV_STDERR: chunk, FAKE_UV_STDOUT: 'Audited 4 packages\n' });
    const log = reportLog();
    await bed.vault.installSidecar(log.callback);
    const chunks = log.rows.filter(
      ([step, status, message]) =>
        step === 'packages' && status === 'installing' && !message.startsWith('Installing AI'),
    );
    expect(chunks).toEqual([['packages', 'installing', chunk.trim().slice(0, 80)]]);
    expect(chunks[0]![2]).toHaveLength(80);
  });

  it.each([
    ['stdout', 'Downloading numpy (15.0MiB)', true],
    ['stdout', 'Installed 3 packages', false],
    ['stderr', 'Installed 3 packages in 5ms', true],
    ['stderr', 'Installing wheels...', false],
  ])('reports %s "%s": %s', async (stream, text, reported) => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, { [stream === 'stdout' ? 'FAKE_UV_STDOUT' : 'FAKE_UV_STDERR']: text });
    const log = reportLog();
    await bed.vault.installSidecar(log.callback);
    expect(log.rows.some(([, , message]) => message === text)).toBe(reported);
  });

  it('succeeds without uv.lock, as the repository ships it today', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, {}, { without: ['uv.lock'] });
    await expect(bed.vault.installSidecar(() => {})).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(fs.existsSync(path.join(bed.vault.paths.SIDECAR_DIR, 'uv.lock'))).toBe(false);
  });

  it('skips a missing local_store.py with a log line and still reports the scripts ready', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, {}, { without: ['scripts/local_store.py'] });
    const log = reportLog();
    await bed.vault.installSidecar(log.callback);
    expect(console.warn).toHaveBeenCalledWith(
      `[Vault] Sidecar script not found: ${path.join(bed.vault.sourceDir, 'scripts', 'local_store.py')}`,
    );
    expect(log.rows.at(-1)).toEqual(['scripts', 'complete', 'Sidecar scripts ready']);
  });

  it('fails without pyproject.toml, naming where it looked, before running uv', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, {}, { without: ['pyproject.toml'] });
    await expect(bed.vault.installSidecar(() => {})).rejects.toThrow(
      `pyproject.toml not found at: ${path.join(bed.vault.sourceDir, 'pyproject.toml')}`,
    );
    expect(uv.attempts()).toBe(0);
    expect(bed.vault.readInstallState().app_version).toBeUndefined();
  });

  it('succeeds without the scripts report when copying the scripts fails', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv);
    fs.mkdirSync(bed.vault.paths.SIDECAR_DIR, { recursive: true });
    fs.writeFileSync(bed.vault.paths.SCRIPTS_DIR, 'a file where the folder goes');
    const log = reportLog();
    await expect(bed.vault.installSidecar(log.callback)).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(log.rows.at(-1)).toEqual(['scripts', 'copying', 'Copying sidecar scripts...']);
    expect(console.error).toHaveBeenCalledWith(
      '[Vault] Failed to copy sidecar scripts:',
      expect.stringContaining('EEXIST'),
    );
    expect(bed.vault.readInstallState()).toMatchObject({ scripts: false, app_version: '2.0.0' });
  });

  it('ends at once when uv is missing and no installer digest is configured', async () => {
    const uv = fakeUvHome(false);
    const bed = await macBed(uv, { PATH: '/usr/bin:/bin', VAULT_UV_INSTALLER_SHA256: '' });
    const log = reportLog();
    await expect(bed.vault.installSidecar(log.callback)).rejects.toThrow(
      'Failed to install uv: no expected SHA-256 digest is configured for the uv installer',
    );
    expect(log.rows).toEqual([
      ['uv', 'checking', 'Checking uv package manager...'],
      ['uv', 'installing', 'Installing uv package manager...'],
    ]);
    expect(bed.vault.readInstallState().uv).toBe(false);
  });

  it('lets an overlapping call join the running installation', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, { FAKE_UV_STDOUT: 'Resolved 4 packages in 12ms\n' });
    const first = reportLog();
    const second = reportLog();
    const a = bed.vault.installSidecar(first.callback);
    const b = bed.vault.installSidecar(second.callback);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual({ success: true, version: '1.0.0' });
    expect(rb).toBe(ra);
    expect(uv.attempts()).toBe(1);
    expect(first.rows).toEqual(FIRST_RUN);
    expect(second.rows).toEqual(FIRST_RUN);

    // Once it has ended, a new call runs a new installation.
    await bed.vault.installSidecar(() => {});
    expect(uv.attempts()).toBe(2);
  });

  it('shares a failure with the joined caller too', async () => {
    const uv = fakeUvHome();
    const bed = await macBed(uv, {}, { without: ['pyproject.toml'] });
    const outcomes = await Promise.allSettled([bed.vault.installSidecar(() => {}), bed.vault.installSidecar(() => {})]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });
});

describe("installSidecar on Linux, with Debian's Python", () => {
  it('makes an environment that imports pocketsphinx, without a uv step', async () => {
    const bed = await vaultTestBed({ system: { platform: 'linux', env: { PATH: '/usr/bin:/bin', HOME: tempDir() } } });
    const log = reportLog();
    await expect(bed.vault.installSidecar(log.callback)).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(log.rows).toEqual([
      ['venv', 'creating', 'Setting up Python environment...'],
      ['packages', 'installing', 'Installing AI packages...'],
      ['venv', 'complete', 'Python environment ready'],
      ['packages', 'complete', 'AI packages installed'],
      ['scripts', 'copying', 'Copying sidecar scripts...'],
      ['scripts', 'complete', 'Sidecar scripts ready'],
    ]);
    expect(bed.vault.checkSidecarInstalled()).toEqual({ installed: true });
    expect(await bed.vault.checkSidecarInstalledAsync()).toEqual({ installed: true });
    expect(bed.vault.readInstallState()).toEqual({
      uv: false,
      pyproject: true,
      packages: true,
      scripts: true,
      app_version: '2.0.0',
    });
    // A second run over the existing environment works the same.
    await expect(bed.vault.installSidecar(() => {})).resolves.toEqual({ success: true, version: '1.0.0' });
  });

  it('names the Debian packages when pocketsphinx does not import in the new environment', async () => {
    // An interpreter whose environments cannot import anything.
    const python = writeExecutable(
      path.join(tempDir(), 'python3'),
      '#!/bin/sh\n[ "$1" = "-m" ] && [ "$2" = "venv" ] || exit 1\neval dir=\\${$#}\nmkdir -p "$dir/bin"\nprintf \'#!/bin/sh\\nexit 1\\n\' > "$dir/bin/python3"\nchmod +x "$dir/bin/python3"\n',
    );
    const bed = await vaultTestBed({ system: { platform: 'linux', systemPython: python } });
    await expect(bed.vault.installSidecar(() => {})).rejects.toThrow(LINUX_PACKAGES_MISSING);
    expect(fs.existsSync(bed.vault.paths.VENV_PYTHON)).toBe(true);
    expect(bed.vault.readInstallState()).toMatchObject({ packages: false });
    expect(bed.vault.readInstallState().app_version).toBeUndefined();
  });

  it('fails with the reason when the environment cannot be made', async () => {
    const bed = await vaultTestBed({ system: { platform: 'linux', systemPython: '/nonexistent/python3' } });
    await expect(bed.vault.installSidecar(() => {})).rejects.toThrow(
      'Failed to create the Python environment: spawn /nonexistent/python3 ENOENT',
    );
  });
});
