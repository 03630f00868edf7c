import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { HostBrowserWindow } from '../../../host/types';
import type { SidecarClient } from '../adapters/sidecar-client';
import { vaultPaths, type VaultPaths } from './paths';
import {
  createSidecarSupervisor,
  isOwnSidecar,
  pageOrigins,
  type PortTools,
  type SidecarProcess,
  type SupervisorDeps,
} from './supervisor';
import { tempDir } from './test-kit';

const PORT = 48111;

class FakeProc extends EventEmitter implements SidecarProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: NodeJS.Signals[] = [];
  closed = false;
  constructor(
    readonly pid: number,
    readonly options: SpawnOptions,
    private readonly onSignal?: (proc: FakeProc, signal: NodeJS.Signals) => void,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.onSignal?.(this, signal);
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', code, signal);
  }
}

type Probe = () => Promise<boolean>;

interface Bed {
  paths: VaultPaths;
  procs: FakeProc[];
  spawnTimes: number[];
  probes: number[];
  probe: { impl: Probe };
  tools: PortTools & { listed: number; killed: Array<[number, NodeJS.Signals]> };
  listeners: Map<number, string[] | string | null>;
  client: SidecarClient & { calls: string[] };
  crash: Mock<(error: unknown, context?: Record<string, unknown>) => void>;
  window: { sent: unknown[]; destroyed: boolean; win: HostBrowserWindow };
  logs: string[];
  make(overrides?: Partial<SupervisorDeps>): ReturnType<typeof createSidecarSupervisor>;
  onSignal?: (proc: FakeProc, signal: NodeJS.Signals) => void;
}

const beds: Bed[] = [];

function bed(): Bed {
  const userData = tempDir('supervisor-');
  const paths = vaultPaths(userData, path.join(userData, 'hub'));
  fs.mkdirSync(path.dirname(paths.VENV_PYTHON), { recursive: true });
  fs.writeFileSync(paths.VENV_PYTHON, '');
  fs.mkdirSync(paths.SCRIPTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(paths.SCRIPTS_DIR, 'local_server.py'), '');
  const logs: string[] = [];
  const listeners = new Map<number, string[] | string | null>();
  const tools = {
    listed: 0,
    killed: [] as Array<[number, NodeJS.Signals]>,
    async listListeners() {
      tools.listed += 1;
      return [...listeners.keys()];
    },
    async commandLine(pid: number) {
      return listeners.get(pid) ?? null;
    },
    kill(pid: number, signal: NodeJS.Signals) {
      tools.killed.push([pid, signal]);
    },
  };
  const calls: string[] = [];
  const client = {
    base: `http://127.0.0.1:${PORT}`,
    calls,
    async request(method: string, p: string) {
      calls.push(`${method} ${p}`);
      return { status: 200, body: '{}' };
    },
    async stream() {},
  } as unknown as SidecarClient & { calls: string[] };
  const sent: unknown[] = [];
  const window = {
    sent,
    destroyed: false,
    win: null as unknown as HostBrowserWindow,
  };
  window.win = {
    isDestroyed: () => window.destroyed,
    webContents: {
      isDestroyed: () => window.destroyed,
      send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    },
  } as unknown as HostBrowserWindow;
  const b: Bed = {
    paths,
    procs: [],
    spawnTimes: [],
    probes: [],
    probe: { impl: async () => true },
    tools,
    listeners,
    client,
    crash: vi.fn(),
    window,
    logs,
    make(overrides = {}) {
      const sup = createSidecarSupervisor({
        paths,
        client,
        port: PORT,
        allowedOrigins: () => ['https://corvanelle.localhost'],
        env: () => ({ PATH: '/usr/bin', VAULT_LLM_ENDPOINT: 'http://127.0.0.1:9/v1' }),
        copySidecarScripts: () => {},
        readModelConfig: () => ({}),
        isModelCachedOnDisk: () => false,
        captureCrashReport: (error, context) => b.crash(error, context),
        platform: 'linux',
        spawn: (_program, _args, options) => {
          const proc = new FakeProc(1000 + b.procs.length, options, (p, s) => b.onSignal?.(p, s));
          b.procs.push(proc);
          b.spawnTimes.push(Date.now());
          return proc;
        },
        portTools: tools,
        probe: () => {
          b.probes.push(Date.now());
          return b.probe.impl();
        },
        ...overrides,
      });
      sup.setMainWindow(window.win);
      return sup;
    },
  };
  beds.push(b);
  return b;
}

const never = () => new Promise<boolean>(() => {});

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => {
      beds.at(-1)?.logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  beds.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('starting the sidecar', () => {
  it('starts one process for two calls in a row, and a call during the readiness wait gets its pid at once', async () => {
    const b = bed();
    let healthy = false;
    b.probe.impl = async () => healthy;
    const sup = b.make();
    const first = sup.spawnSidecar();
    const second = sup.spawnSidecar();
    await advance(1200);
    const third = await sup.spawnSidecar();
    expect(b.procs).toHaveLength(1);
    expect(third).toEqual({ success: true, pid: 1000 });
    healthy = true;
    await advance(500);
    await expect(first).resolves.toEqual({ success: true, pid: 1000 });
    await expect(second).resolves.toEqual({ success: true, pid: 1000 });
    expect(b.procs).toHaveLength(1);
    expect(sup.state.restartCount).toBe(0);
    expect(sup.state.pollRunning).toBe(true);
  });

  it('starts a probe every 500 ms whether or not earlier ones answered; the first deciding answer wins', async () => {
    const b = bed();
    const answers: Array<(v: boolean) => void> = [];
    b.probe.impl = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const sup = b.make();
    let result: unknown = null;
    void sup.spawnSidecar().then((r) => (result = r));
    await advance(1500);
    expect(b.probes).toEqual([500, 1000, 1500]);
    answers[1]!(true);
    await advance(0);
    expect(result).toEqual({ success: true, pid: 1000 });
    answers[0]!(false);
    answers[2]!(false);
    await advance(2000);
    expect(b.probes).toHaveLength(3);
    expect(b.window.sent).toEqual([['vault:sidecar-status', { healthy: true }]]);
  });

  it('succeeds on a healthy twentieth probe', async () => {
    const b = bed();
    b.probe.impl = async () => b.probes.length === 20;
    const sup = b.make();
    const started = sup.spawnSidecar();
    await advance(10_000);
    await expect(started).resolves.toEqual({ success: true, pid: 1000 });
    expect(b.crash).not.toHaveBeenCalled();
    expect(b.procs).toHaveLength(1);
  });

  it('reports a readiness time-out, clears the port by force, kills the held process and tries once more', async () => {
    const b = bed();
    b.probe.impl = async () => false;
    const sup = b.make();
    b.listeners.set(777, [b.paths.VENV_PYTHON, path.join(b.paths.SCRIPTS_DIR, 'local_server.py')]);
    const started = sup.spawnSidecar();
    const failure = expect(started).rejects.toThrow('Sidecar did not become healthy in time');
    await advance(1000);
    expect(b.tools.killed).toEqual([[777, 'SIGTERM']]);
    b.listeners.clear();
    await advance(10_000);
    // The first wait ended with the twentieth probe's answer; the retry began with a forced clearing.
    expect(b.crash).toHaveBeenCalledTimes(1);
    expect(b.crash.mock.calls[0]![0]).toBeInstanceOf(Error);
    expect(b.crash.mock.calls[0]![1]).toEqual({
      phase: 'health-timeout',
      port: PORT,
      attempts: 20,
      checkIntervalMs: 500,
    });
    expect(b.procs[0]!.signals).toEqual(['SIGKILL']);
    expect(b.procs).toHaveLength(2);
    await advance(10_000);
    await failure;
    expect(b.crash).toHaveBeenCalledTimes(2);
    expect(b.probes).toHaveLength(40);
  });

  it('fails the forced retry only once a false answer comes after the twentieth probe began', async () => {
    const b = bed();
    b.probe.impl = () =>
      b.probes.length === 20 ? new Promise((r) => setTimeout(() => r(false), 3000)) : Promise.resolve(false);
    const sup = b.make();
    void sup.spawnSidecar().catch(() => {});
    await advance(10_000);
    expect(b.procs).toHaveLength(1);
    await advance(3000);
    expect(b.procs).toHaveLength(2);
  });

  it.each([
    ['the interpreter', (p: VaultPaths) => p.VENV_PYTHON, 'Sidecar venv not installed', 0],
    [
      'the server script',
      (p: VaultPaths) => path.join(p.SCRIPTS_DIR, 'local_server.py'),
      'Sidecar server script not found',
      0,
    ],
  ])('fails without %s and starts nothing', async (_name, file, error, listed) => {
    const b = bed();
    fs.rmSync(file(b.paths));
    const sup = b.make();
    await expect(sup.spawnSidecar()).rejects.toThrow(error);
    expect(b.procs).toHaveLength(0);
    expect(b.tools.listed).toBe(listed);
  });

  it('goes on when the script copy fails', async () => {
    const b = bed();
    const sup = b.make({
      copySidecarScripts: () => {
        throw new Error('disk full');
      },
    });
    const started = sup.spawnSidecar();
    await advance(500);
    await expect(started).resolves.toEqual({ success: true, pid: 1000 });
    expect(b.logs).toContain('[Vault] Failed to copy sidecar scripts: disk full');
  });

  it('ends the readiness wait with the platform error when the process cannot start', async () => {
    const b = bed();
    b.probe.impl = never;
    const sup = b.make();
    const started = sup.spawnSidecar();
    await advance(0);
    const error = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    b.procs[0]!.emit('error', error);
    await expect(started).rejects.toBe(error);
    expect(b.crash).toHaveBeenCalledWith(error, { phase: 'spawn', port: PORT });
    expect(sup.heldPid()).toBeNull();
  });

  it.each([
    ['no crash-report client', () => undefined],
    [
      'a client that throws',
      () => {
        throw new Error('reporter down');
      },
    ],
  ])('changes nothing with %s', async (_name, report) => {
    const b = bed();
    b.probe.impl = never;
    const sup = b.make({ captureCrashReport: report });
    const started = sup.spawnSidecar();
    await advance(0);
    const error = new Error('spawn ENOENT');
    b.procs[0]!.emit('error', error);
    await expect(started).rejects.toBe(error);
  });
});

describe('port clearing', () => {
  it('signals only this app’s sidecar, waits 1 s after signalling, and leaves other listeners alone', async () => {
    const b = bed();
    const script = path.join(b.paths.SCRIPTS_DIR, 'local_server.py');
    b.listeners.set(10, [b.paths.VENV_PYTHON, script]);
    b.listeners.set(11, ['python3', '-m', 'http.server', String(PORT)]);
    b.listeners.set(12, ['/usr/bin/python3', script]);
    b.listeners.set(13, null);
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(999);
    expect(b.tools.killed).toEqual([[10, 'SIGTERM']]);
    expect(b.procs).toHaveLength(0);
    expect(b.logs).toContain(`[Vault] Killing orphan sidecar process on port ${PORT} (pid: 10, signal: SIGTERM)`);
    await advance(1);
    expect(b.procs).toHaveLength(1);
  });

  it('starts at once when nothing of its own listens', async () => {
    const b = bed();
    b.listeners.set(11, ['python3', '-m', 'http.server']);
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(0);
    expect(b.procs).toHaveLength(1);
    expect(b.tools.killed).toEqual([]);
  });

  it.each([
    [['/venv/bin/python3', '/s/local_server.py'], true],
    [['/venv/bin/python3', '/s/local_server.py', '--x'], false],
    [['/venv/bin/python3'], false],
    ['/venv/bin/python3 /s/local_server.py', true],
    ['/usr/bin/python3 /s/local_server.py', false],
    [null, false],
  ])('recognises its own command line: %j → %s', (commandLine, own) => {
    expect(isOwnSidecar(commandLine, '/venv/bin/python3', '/s/local_server.py')).toBe(own);
  });
});

describe('the launch description', () => {
  it('passes the token, the pages’ origins, the cache and only cached models', async () => {
    const b = bed();
    const cached = new Set(['org/stt-here']);
    const sup = b.make({
      env: () => ({ PATH: '/usr/bin', VAULT_LLM_ENDPOINT_KEY: 'sk-secret', VAULT_LLM_MODEL: 'stale/inherited' }),
      readModelConfig: () => ({ stt_model: 'org/stt-here', llm_model: 'org/llm-missing' }),
      isModelCachedOnDisk: (id) => !!id && cached.has(id),
    });
    void sup.spawnSidecar();
    await advance(0);
    const options = b.procs[0]!.options;
    expect(options.cwd).toBe(b.paths.SCRIPTS_DIR);
    expect(options.env).toEqual({
      PATH: '/usr/bin',
      VAULT_LLM_ENDPOINT_KEY: 'sk-secret',
      SIDECAR_PORT: String(PORT),
      SIDECAR_TOKEN: sup.sidecarToken(),
      SIDECAR_ALLOWED_ORIGINS: 'https://corvanelle.localhost',
      VAULT_DATA_DIR: b.paths.VAULT_DIR,
      PYTHONUNBUFFERED: '1',
      PROTOCOL_BUFFERS_PYTHON_IMPLEMENTATION: 'python',
      HF_HUB_CACHE: b.paths.HUB_CACHE_DIR,
      HF_HUB_OFFLINE: '1',
      VAULT_STT_MODEL: 'org/stt-here',
    });
    expect(fs.existsSync(b.paths.VAULT_DIR)).toBe(true);
    expect(sup.sidecarToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.logs.join('\n')).not.toContain(sup.sidecarToken());
    expect(b.logs.join('\n')).not.toContain('sk-secret');
  });

  it('keeps one token for every start', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.procs[0]!.exit(1);
    await advance(2000);
    expect(b.procs).toHaveLength(2);
    expect(b.procs[1]!.options.env!.SIDECAR_TOKEN).toBe(b.procs[0]!.options.env!.SIDECAR_TOKEN);
  });

  it.each([
    [
      ['https://corvanelle.localhost/main/index.html', 'https://corvanelle.localhost/widget/index.html'],
      ['https://corvanelle.localhost'],
    ],
    [
      ['http://localhost:5173/main/', 'http://127.0.0.1:5173/widget/'],
      ['http://localhost:5173', 'http://127.0.0.1:5173'],
    ],
    [['file:///opt/app/main/index.html', 'not a url', undefined], []],
  ])('names the page origins of %j', (urls, origins) => {
    expect(pageOrigins(urls)).toEqual(origins);
  });

  it('logs the output under its tags', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(0);
    b.procs[0]!.stdout.write('[sidecar] listening on 127.0.0.1:1\n');
    b.procs[0]!.stderr.write('  warming up \n');
    await advance(0);
    expect(b.logs).toContain('[Sidecar] [sidecar] listening on 127.0.0.1:1');
    expect(b.logs).toContain('[Sidecar:err] warming up');
  });
});

describe('exits and restarts', () => {
  it('restarts a crash loop after 2, 4, 8, 16 and 32 s and then no more', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.probe.impl = never;
    const exitAt: number[] = [];
    for (let i = 0; i < 6; i++) {
      const proc = b.procs.at(-1)!;
      exitAt.push(Date.now());
      proc.exit(1);
      await advance(40_000);
    }
    expect(b.procs).toHaveLength(6);
    const delays = b.spawnTimes.slice(1).map((at, i) => at - exitAt[i]!);
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(sup.state.restartCount).toBe(5);
    expect(b.logs).toContain('[Vault] Scheduling sidecar restart #5 in 32000ms');
    expect(b.logs).toContain('[Vault] Sidecar exited (code=1, signal=null)');
  });

  it.each([
    ['exit code 0', 0, null, 1],
    ['death by a signal', null, 'SIGSEGV' as NodeJS.Signals, 2],
    ['exit code 4 (port taken)', 4, null, 2],
  ])('after %s starts %s process(es) in all', async (_name, code, signal, total) => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.procs[0]!.exit(code, signal);
    expect(sup.heldPid()).toBeNull();
    expect(sup.state.pollRunning).toBe(false);
    await advance(2000);
    expect(b.procs).toHaveLength(total);
  });

  it('kills a process after three failed polls and starts another at once, without counting', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.probe.impl = async () => false;
    await advance(30_000);
    expect(b.procs[0]!.signals).toEqual([]);
    expect(sup.state.consecutiveHealthFailures).toBe(2);
    b.probe.impl = async () => b.probes.length > 4;
    await advance(15_000);
    expect(b.procs[0]!.signals).toEqual(['SIGKILL']);
    expect(b.procs).toHaveLength(2);
    expect(sup.state.restartCount).toBe(0);
    // The killed process closes after the new one is held: the new handle stays, and the restart its exit
    // schedules finds the held process.
    b.procs[0]!.exit(null, 'SIGKILL');
    expect(sup.heldPid()).toBe(1001);
    expect(sup.state.restartCount).toBe(1);
    await advance(2000);
    expect(b.procs).toHaveLength(2);
    expect(sup.heldPid()).toBe(1001);
  });

  it('starts a process when a poll fails with none held', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.probe.impl = async () => false;
    fs.rmSync(b.paths.VENV_PYTHON);
    await advance(45_000);
    // The poll's own restart failed (no interpreter): nothing is held, and the poll goes on.
    expect(b.procs).toHaveLength(1);
    expect(sup.heldPid()).toBeNull();
    fs.writeFileSync(b.paths.VENV_PYTHON, '');
    await advance(15_000);
    expect(b.procs).toHaveLength(2);
    expect(sup.state.restartCount).toBe(0);
  });
});

describe('status pushes', () => {
  it('sends only changes, and a value not sent while the window was gone is not sent later', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.probe.impl = async () => false;
    await advance(15_000);
    b.probe.impl = async () => true;
    await advance(15_000);
    await advance(15_000);
    expect(b.window.sent).toEqual([
      ['vault:sidecar-status', { healthy: true }],
      ['vault:sidecar-status', { healthy: false }],
      ['vault:sidecar-status', { healthy: true }],
    ]);
    b.window.destroyed = true;
    b.probe.impl = async () => false;
    await advance(15_000);
    expect(b.logs).toContain('[Vault] Cannot notify renderer — mainWindow not available');
    b.window.destroyed = false;
    await advance(15_000);
    expect(b.window.sent).toHaveLength(3);
    expect(sup.state.lastNotifiedHealthy).toBe(false);
  });
});

describe('shutting down', () => {
  it('sends no /unload without a process and blocks restarts', async () => {
    const b = bed();
    const sup = b.make();
    await sup.shutdownSidecar();
    expect(b.client.calls).toEqual([]);
    expect(sup.state.restartCount).toBe(5);
    expect(b.logs).toContain('[Vault] No sidecar process to shut down');
  });

  it('sends /unload, then SIGTERM, and completes at the close with no restart', async () => {
    const b = bed();
    b.onSignal = (proc, signal) => {
      if (signal === 'SIGTERM') setTimeout(() => proc.exit(0), 100);
    };
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    let done = false;
    void sup.shutdownSidecar().then(() => (done = true));
    await advance(0);
    expect(b.client.calls).toEqual(['POST /unload']);
    expect(b.procs[0]!.signals).toEqual(['SIGTERM']);
    expect(done).toBe(false);
    await advance(100);
    expect(done).toBe(true);
    expect(sup.heldPid()).toBeNull();
    await advance(60_000);
    expect(b.procs).toHaveLength(1);
  });

  it('cancels a restart already scheduled, and an automatic restart still preparing starts nothing', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    b.procs[0]!.exit(1);
    await sup.shutdownSidecar();
    await advance(60_000);
    expect(b.procs).toHaveLength(1);

    // A restart that is clearing the port when the shut-down comes.
    const c = bed();
    let release!: () => void;
    const sup2 = c.make();
    void sup2.spawnSidecar();
    await advance(500);
    c.tools.listListeners = () => new Promise<number[]>((resolve) => (release = () => resolve([])));
    c.procs[0]!.exit(1);
    await advance(2000);
    await sup2.shutdownSidecar();
    release();
    await advance(60_000);
    expect(c.procs).toHaveLength(1);
    expect(c.logs).toContain('[Vault] Sidecar restart after an exit failed: Sidecar restart cancelled by shut-down');
    // An explicit start after the shut-down still starts.
    c.tools.listListeners = async () => [];
    void sup2.spawnSidecar();
    await advance(0);
    expect(c.procs).toHaveLength(2);
  });

  it('force-kills a process that ignores SIGTERM after 5 s, and its exit restarts nothing', async () => {
    const b = bed();
    const sup = b.make();
    void sup.spawnSidecar();
    await advance(500);
    let done = false;
    void sup.shutdownSidecar().then(() => (done = true));
    await advance(4999);
    expect(done).toBe(false);
    await advance(1);
    expect(done).toBe(true);
    expect(b.procs[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(b.logs).toContain('[Vault] Force-killing sidecar');
    b.procs[0]!.exit(null, 'SIGKILL');
    await advance(60_000);
    expect(b.procs).toHaveLength(1);
  });
});
