/** The supervisor with real processes: a stand-in server as `local_server.py` in a temporary sidecar folder. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellServiceDeps } from '../index';
import { createVaultHost, type VaultHost } from './index';
import { shippedSidecar, tempDir, vaultTestBed } from './test-kit';

const FIXTURE = fileURLToPath(new URL('./fixtures/fixture_server.py', import.meta.url));
// The product's timings scaled by one fifth, so that restarts, probes and waits interleave as they do for real.
const TIMINGS = {
  readinessIntervalMs: 100,
  healthProbeTimeoutMs: 600,
  healthPollIntervalMs: 3000,
  restartBackoffBaseMs: 400,
  clearWaitMs: 200,
  unloadTimeoutMs: 600,
  forceKillDelayMs: 1000,
};

interface Started {
  pid: number;
  argv: string[];
  env: Record<string, string | null>;
}

interface Bed {
  vault: VaultHost;
  env: NodeJS.ProcessEnv;
  port: number;
  record: string;
  starts(): Started[];
  unloads(): number[];
  logs: string[];
  userData: string;
}

let current: Bed | null = null;
const strays: ChildProcess[] = [];

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A free port below the ephemeral range: the fixture binds it only after this check, and a port the kernel hands
 * to another test's `listen(0)` meanwhile would answer the probes in its place.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function setup(mode: string, extraEnv: Record<string, string> = {}): Promise<Bed> {
  const root = tempDir('supervisor-proc-');
  const appPath = path.join(root, 'app');
  shippedSidecar(appPath);
  fs.copyFileSync(FIXTURE, path.join(appPath, 'sidecar', 'scripts', 'local_server.py'));
  const record = path.join(root, 'record.txt');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/bin:/bin',
    HOME: root,
    FIXTURE_MODE: mode,
    FIXTURE_RECORD: record,
    ...extraEnv,
  };
  const bed = await vaultTestBed({ appPath, system: { env } });
  const deps: ShellServiceDeps = { crashReporter: () => null, backendBaseUrl: () => undefined, services: () => ({}) };
  const vault = createVaultHost(bed.ctx, deps, { port, system: { env }, supervisor: { timings: TIMINGS } });
  const venvBin = path.dirname(vault.installation.paths.VENV_PYTHON);
  fs.mkdirSync(venvBin, { recursive: true });
  fs.symlinkSync('/usr/bin/python3', vault.installation.paths.VENV_PYTHON);
  const lines = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
  const logs: string[] = [];
  current = {
    vault,
    env,
    port,
    record,
    logs,
    userData: bed.userData,
    starts: () =>
      lines()
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Started),
    unloads: () =>
      lines()
        .filter((l) => l.startsWith('unload '))
        .map((l) => Number(l.slice(7))),
  };
  return current;
}

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => {
      current?.logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  const bed = current;
  current = null;
  if (bed) {
    await bed.vault.shutdownSidecar();
    for (const s of bed.starts()) if (alive(s.pid)) process.kill(s.pid, 'SIGKILL');
  }
  for (const child of strays.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  vi.restoreAllMocks();
});

describe('the supervisor with real processes', () => {
  it('starts a healthy server, hands it its launch description, and stops it with /unload and exit code 0', async () => {
    const b = await setup('healthy');
    const started = await b.vault.spawnSidecar();
    const [first] = b.starts();
    expect(started).toEqual({ success: true, pid: first!.pid });
    const paths = b.vault.installation.paths;
    expect(first!.argv).toEqual([path.join(paths.SCRIPTS_DIR, 'local_server.py')]);
    expect(first!.env).toMatchObject({
      SIDECAR_PORT: String(b.port),
      SIDECAR_TOKEN: b.vault.sidecarToken(),
      SIDECAR_ALLOWED_ORIGINS: 'http://127.0.0.1:5173',
      VAULT_DATA_DIR: paths.VAULT_DIR,
      HF_HUB_CACHE: paths.HUB_CACHE_DIR,
      HF_HUB_OFFLINE: '1',
      VAULT_STT_MODEL: null,
    });
    expect(b.logs).toContain('[Sidecar] [sidecar] listening on 127.0.0.1:' + b.port);
    await expect(b.vault.checkSidecarHealth()).resolves.toBe(true);
    await b.vault.shutdownSidecar();
    expect(b.unloads()).toEqual([first!.pid]);
    expect(alive(first!.pid)).toBe(false);
    expect(b.logs).toContain('[Vault] Sidecar exited (code=0, signal=null)');
    expect(b.logs.join('\n')).not.toContain('Scheduling sidecar restart');
    expect(b.logs.join('\n')).not.toContain(b.vault.sidecarToken());
  }, 30_000);

  it('waits for a server that becomes healthy after a delay', async () => {
    const b = await setup('delay', { FIXTURE_DELAY: '0.6' });
    const started = await b.vault.spawnSidecar();
    expect(started.pid).toBe(b.starts()[0]!.pid);
    expect(b.starts()).toHaveLength(1);
  }, 30_000);

  it('gives up on a server that never becomes healthy, after one forced retry', async () => {
    const b = await setup('never');
    await expect(b.vault.spawnSidecar()).rejects.toThrow('Sidecar did not become healthy in time');
    const [first, second] = b.starts();
    expect(b.starts()).toHaveLength(2);
    await waitFor(() => !alive(first!.pid), 'the first server to be killed');
    // The second stays held after the failure, as a started process does.
    expect(b.vault.supervisor.heldPid()).toBe(second!.pid);
  }, 30_000);

  it.each([
    ['exits 1 at once', 'exit1', 1, true],
    ['exits 0 at once', 'exit0', 0, false],
  ])(
    'a server that %s',
    async (_name, mode, code, restarts) => {
      const b = await setup(mode);
      await expect(b.vault.spawnSidecar()).rejects.toThrow('Sidecar did not become healthy in time');
      expect(b.logs).toContain(`[Vault] Sidecar exited (code=${code}, signal=null)`);
      if (restarts) {
        await waitFor(() => b.vault.supervisor.state.restartCount === 5, 'five restarts');
        // Long enough for a sixth restart, were one scheduled (the fifth came 6.4 s after its exit).
        await new Promise((r) => setTimeout(r, 8000));
        expect(b.logs.filter((l) => l.startsWith('[Vault] Scheduling sidecar restart #'))).toHaveLength(5);
        expect(b.logs.join('\n')).not.toContain('restart #6');
      } else {
        expect(b.logs.join('\n')).not.toContain('Scheduling sidecar restart');
        expect(b.starts()).toHaveLength(2);
      }
    },
    60_000,
  );

  it('force-kills a server that ignores SIGTERM', async () => {
    const b = await setup('ignore-term');
    const { pid } = await b.vault.spawnSidecar();
    await b.vault.shutdownSidecar();
    expect(b.logs).toContain('[Vault] Force-killing sidecar');
    await waitFor(() => !alive(pid!), 'the server to die');
    await waitFor(() => b.logs.includes('[Vault] Sidecar exited (code=null, signal=SIGKILL)'), 'the exit log');
    expect(b.logs.join('\n')).not.toContain('Scheduling sidecar restart');
  }, 30_000);

  it('kills a server that stops answering and starts another', async () => {
    const b = await setup('hang', { FIXTURE_HEALTHY_COUNT: '1' });
    const { pid } = await b.vault.spawnSidecar();
    await waitFor(() => b.starts().length === 2 && b.vault.supervisor.state.pollRunning, 'the replacement', 20_000);
    await waitFor(() => !alive(pid!), 'the hung server to die');
    const second = b.starts()[1]!;
    await waitFor(() => b.vault.supervisor.heldPid() === second.pid, 'the new server to be held');
    expect(b.vault.supervisor.state.restartCount).toBe(0);
  }, 30_000);

  it('clears a sidecar left by an earlier run, and only that', async () => {
    const b = await setup('healthy');
    const paths = b.vault.installation.paths;
    b.vault.installation.copySidecarScripts();
    const orphan = spawn(paths.VENV_PYTHON, [path.join(paths.SCRIPTS_DIR, 'local_server.py')], {
      cwd: paths.SCRIPTS_DIR,
      env: { ...b.env, SIDECAR_PORT: String(b.port), SIDECAR_TOKEN: 'earlier-run', VAULT_DATA_DIR: b.userData },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    strays.push(orphan);
    const exited = new Promise<number | null>((resolve) => orphan.once('exit', (code) => resolve(code)));
    await waitFor(() => b.starts().length === 1, 'the orphan to listen');
    await new Promise<void>((resolve) => orphan.stdout!.once('data', () => resolve()));
    // A sidecar holding another token is not healthy to this run.
    await expect(b.vault.checkSidecarHealth()).resolves.toBe(false);
    const started = await b.vault.spawnSidecar();
    await expect(exited).resolves.toBe(0);
    expect(b.logs).toContain(
      `[Vault] Killing orphan sidecar process on port ${b.port} (pid: ${orphan.pid}, signal: SIGTERM)`,
    );
    expect(started.pid).toBe(b.starts()[1]!.pid);
  }, 30_000);

  it('leaves a foreign listener on the port alone, and the start fails', async () => {
    const b = await setup('healthy');
    const foreign = spawn('python3', ['-m', 'http.server', String(b.port), '--bind', '127.0.0.1'], {
      cwd: tempDir('foreign-'),
      stdio: 'ignore',
    });
    strays.push(foreign);
    await waitFor(() => spawnSyncListening(b.port), 'the foreign server');
    await expect(b.vault.spawnSidecar()).rejects.toThrow('Sidecar did not become healthy in time');
    expect(foreign.exitCode).toBeNull();
    expect(alive(foreign.pid!)).toBe(true);
    expect(b.logs.join('\n')).not.toContain('Killing orphan');
    expect(b.logs).toContain('[Vault] Sidecar exited (code=4, signal=null)');
    await waitFor(() => b.vault.supervisor.state.restartCount === 5, 'five restarts', 30_000);
  }, 60_000);

  it('passes a configured speech model only once its folder is in the hub cache', async () => {
    const b = await setup('healthy');
    const paths = b.vault.installation.paths;
    b.vault.installation.writeModelConfig({ stt_model: 'org/stt-test' });
    await b.vault.spawnSidecar();
    await b.vault.shutdownSidecar();
    fs.mkdirSync(path.join(paths.HUB_CACHE_DIR, 'models--org--stt-test'), { recursive: true });
    await b.vault.spawnSidecar();
    expect(b.starts().map((s) => s.env.VAULT_STT_MODEL)).toEqual([null, 'org/stt-test']);
    expect(b.logs.some((l) => l.includes('org/stt-test') && l.includes('not cached'))).toBe(true);
  }, 30_000);
});

/** Whether something accepts connections on the loopback port (synchronously, via a tiny child). */
function spawnSyncListening(port: number): boolean {
  const probe = spawnSync('python3', [
    '-c',
    `import socket,sys; s=socket.socket(); s.settimeout(0.2); sys.exit(s.connect_ex(("127.0.0.1", ${port})))`,
  ]);
  return probe.status === 0;
}
