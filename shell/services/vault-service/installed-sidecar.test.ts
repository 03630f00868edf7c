import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, sidecarRequest } from '../../../testing/sidecar-process';
import { tempDir, vaultTestBed } from './test-kit';

let child: ChildProcess | null = null;

afterEach(async () => {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child?.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  child = null;
});

function listeningPort(proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    proc.once('exit', (code) => reject(new Error(`sidecar exited with ${code}: ${output}`)));
  });
}

describe('the sidecar installed on this machine', () => {
  it("runs from its own environment and names Debian's speech model in its health", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const home = tempDir('vault-home-');
    const bed = await vaultTestBed({
      appPath: REPO_ROOT,
      system: { platform: 'linux', env: { HOME: home, PATH: '/usr/bin:/bin' } },
    });
    await expect(bed.vault.installSidecar(() => {})).resolves.toEqual({ success: true, version: '1.0.0' });
    const { paths } = bed.vault;
    expect(bed.vault.readInstallState().app_version).toBe('2.0.0');
    for (const file of [
      'pyproject.toml',
      'scripts/local_server.py',
      'scripts/local_inference.py',
      'scripts/local_store.py',
    ]) {
      expect([file, fs.existsSync(path.join(paths.SIDECAR_DIR, file))]).toEqual([file, true]);
    }

    const token = randomBytes(24).toString('hex');
    child = spawn(paths.VENV_PYTHON, [path.join(paths.SCRIPTS_DIR, 'local_server.py')], {
      cwd: paths.SIDECAR_DIR,
      env: {
        PATH: '/usr/bin:/bin',
        HOME: home,
        PYTHONUNBUFFERED: '1',
        SIDECAR_PORT: '0',
        SIDECAR_TOKEN: token,
        VAULT_DATA_DIR: paths.VAULT_DIR,
        HF_HUB_CACHE: paths.HUB_CACHE_DIR,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const port = await listeningPort(child);

    let health = await sidecarRequest(port, 'GET', '/health', { token });
    for (let i = 0; i < 300 && ['idle', 'loading'].includes(health.json?.stt_state); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      health = await sidecarRequest(port, 'GET', '/health', { token });
    }
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({ stt_engine: 'pocketsphinx', stt_model: 'system/pocketsphinx-en-us' });
    expect(health.json.stt_state).toBe('ready');
    expect((await sidecarRequest(port, 'GET', '/health', { token: null })).status).toBe(401);
  }, 60_000);
});
