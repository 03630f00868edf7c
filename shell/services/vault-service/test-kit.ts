/**
 * Test support for the private engine's installation: temporary folders, a scripted machine, a fake `uv`
 * and a shipped-files fixture. Not used by the product.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createTestShell, type TestShell } from '../../ipc/test-kit';
import { createVaultInstallation, type VaultInstallation, type VaultInstallationOptions } from './installation';
import type { SidecarInstallProgress } from './progress';
import { defaultVaultSystem, type SyncRunner, type VaultSystem } from './system';

const made: string[] = [];

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix = 'vault-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function writeExecutable(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  return file;
}

/** One scripted answer: standard output, or a failure. */
export type ScriptedAnswer = string | Error;

/** A runner answering from a table keyed by the command line; anything unlisted fails as a missing program. */
export function scriptedRunner(answers: Record<string, ScriptedAnswer>, calls: string[] = []): SyncRunner {
  return (program, args) => {
    const line = [program, ...args].join(' ');
    calls.push(line);
    const answer = answers[line];
    if (answer === undefined) throw Object.assign(new Error(`spawnSync ${program} ENOENT`), { code: 'ENOENT' });
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

export function testSystem(overrides: Partial<VaultSystem> = {}): VaultSystem {
  return { ...defaultVaultSystem('linux', '6.1.0-test'), ...overrides };
}

/**
 * The shipped sidecar files as the repository lays them out (`<app>/sidecar`), with small stand-in scripts;
 * `without` leaves files out.
 */
export function shippedSidecar(appPath: string, without: string[] = []): string {
  const source = path.join(appPath, 'sidecar');
  const files: Record<string, string> = {
    'pyproject.toml': '[project]\nname = "vault-sidecar"\nversion = "1.0.0"\n',
    'uv.lock': 'version = 1\n',
    'scripts/local_server.py': 'print("server")\n',
    'scripts/local_inference.py': 'print("inference")\n',
    'scripts/local_store.py': 'print("store")\n',
  };
  for (const [name, text] of Object.entries(files)) {
    if (without.includes(name)) continue;
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), text);
  }
  return source;
}

/**
 * A stand-in `uv` for `~/.local/bin`. Per attempt (counted in `FAKE_UV_DIR/count`) it exits with the next
 * code of `FAKE_UV_EXIT_CODES` (comma-separated, the last repeating; default 0), prints `FAKE_UV_STDOUT` and
 * `FAKE_UV_STDERR` on its two streams, and with `FAKE_UV_MAKE_VENV=1` makes `.venv` in its working folder
 * with importable stub `mlx_lm` and `mlx_audio` modules. Every call but `--version` is logged to `FAKE_UV_DIR/calls`.
 */
export const FAKE_UV = `#!/bin/bash
if [ "$1" = "--version" ]; then echo "uv 0.5.11"; exit 0; fi
state="\${FAKE_UV_DIR:?}"
echo "$PWD|$*|\${PATH%%:*}" >> "$state/calls"
n=$(( $(cat "$state/count" 2>/dev/null || echo 0) + 1 ))
echo "$n" > "$state/count"
IFS=',' read -ra codes <<< "\${FAKE_UV_EXIT_CODES:-0}"
idx=$(( n - 1 )); [ "$idx" -ge "\${#codes[@]}" ] && idx=$(( \${#codes[@]} - 1 ))
code="\${codes[$idx]}"
[ -n "\${FAKE_UV_STDOUT:-}" ] && printf '%s' "$FAKE_UV_STDOUT"
[ -n "\${FAKE_UV_STDERR:-}" ] && printf '%s' "$FAKE_UV_STDERR" >&2
if [ "$code" = "0" ] && [ "\${FAKE_UV_MAKE_VENV:-}" = "1" ]; then
  /usr/bin/python3 -m venv --without-pip .venv || exit 9
  site=$(.venv/bin/python3 -c 'import sysconfig; print(sysconfig.get_paths()["purelib"])')
  echo "" > "$site/mlx_lm.py"
  echo "" > "$site/mlx_audio.py"
fi
exit "$code"
`;

export interface FakeUvHome {
  home: string;
  uvDir: string;
  /** The uv calls made so far: working folder, arguments and the first search-path entry. */
  calls(): Array<{ cwd: string; args: string; firstPath: string }>;
  /** How many `uv sync` attempts ran. */
  attempts(): number;
}

export function fakeUvHome(withUv = true): FakeUvHome {
  const home = tempDir('vault-home-');
  const uvDir = path.join(home, 'fake-uv-state');
  fs.mkdirSync(uvDir);
  if (withUv) writeExecutable(path.join(home, '.local', 'bin', 'uv'), FAKE_UV);
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(uvDir, name), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    home,
    uvDir,
    calls: () =>
      read('calls')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [cwd = '', args = '', firstPath = ''] = line.split('|');
          return { cwd, args, firstPath };
        }),
    attempts: () => Number(read('count') || 0),
  };
}

export interface VaultTestBed extends TestShell {
  root: string;
  userData: string;
  appPath: string;
  vault: VaultInstallation;
}

/** A shell on the in-memory host with a temporary user-data folder and shipped files under `appPath`. */
export async function vaultTestBed(
  options: VaultInstallationOptions & {
    version?: string;
    without?: string[];
    platform?: NodeJS.Platform;
    /** An application folder whose `sidecar` is used as it is (the repository's, say). */
    appPath?: string;
  } = {},
): Promise<VaultTestBed> {
  const root = tempDir();
  const userData = path.join(root, 'user-data');
  const appPath = options.appPath ?? path.join(root, 'app');
  if (!options.appPath) shippedSidecar(appPath, options.without);
  const shell = await createTestShell({
    platform: options.platform ?? 'linux',
    appPath,
    host: { paths: { userData }, version: options.version ?? '2.0.0' },
  });
  const vault = createVaultInstallation(shell.ctx, options);
  return { ...shell, root, userData, appPath, vault };
}

/** Collects reports as [step, status, message] rows. */
export function reportLog(): {
  rows: Array<[string, string, string]>;
  callback(progress: SidecarInstallProgress): void;
} {
  const rows: Array<[string, string, string]> = [];
  return { rows, callback: (p) => void rows.push([p.step, p.status, p.message]) };
}

/** A certificate for 127.0.0.1 made with openssl, for a test's own HTTPS server; trusted only where passed as `ca`. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = tempDir('vault-tls-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}
