/**
 * The supervisor of the one sidecar process: it starts it, waits until it answers, watches it with a periodic
 * probe, restarts it after a crash or a hang, tells the main window when its health changes, and stops it.
 * Everything runs on the main process's event loop; the state below is the whole truth of the process.
 *
 * The per-run access token is made here, once, when the module is created: every start of the sidecar gets the
 * same token, so a restart never strands an in-flight caller or a page's request with a stale one.
 */
import { execFile, spawn as spawnChild, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IDisposable } from '../../../engine';
import type { HostBrowserWindow } from '../../../host/types';
import { ShellClock, type Clock } from '../../common/clock';
import { VaultContract } from '../../contracts/vault.contract';
import { isAlive, pushTo } from '../../windows/push';
import type { SidecarClient } from '../adapters/sidecar-client';
import type { ModelConfig } from './model-config';
import type { VaultPaths } from './paths';
import { errorText } from '../../common/error-text';

export const MAX_RESTART_ATTEMPTS = 5;
export const RESTART_BACKOFF_BASE_MS = 2000;
export const HEALTH_POLL_INTERVAL_MS = 15_000;
export const MAX_CONSECUTIVE_FAILURES = 3;

/** The supervisor's timers and limits; tests shorten them. */
export interface SupervisorTimings {
  maxRestartAttempts: number;
  restartBackoffBaseMs: number;
  healthPollIntervalMs: number;
  maxConsecutiveFailures: number;
  readinessProbes: number;
  readinessIntervalMs: number;
  healthProbeTimeoutMs: number;
  portListTimeoutMs: number;
  clearWaitMs: number;
  unloadTimeoutMs: number;
  forceKillDelayMs: number;
}

export const SUPERVISOR_TIMINGS: Readonly<SupervisorTimings> = {
  maxRestartAttempts: MAX_RESTART_ATTEMPTS,
  restartBackoffBaseMs: RESTART_BACKOFF_BASE_MS,
  healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
  maxConsecutiveFailures: MAX_CONSECUTIVE_FAILURES,
  readinessProbes: 20,
  readinessIntervalMs: 500,
  healthProbeTimeoutMs: 3000,
  portListTimeoutMs: 5000,
  clearWaitMs: 1000,
  unloadTimeoutMs: 3000,
  forceKillDelayMs: 5000,
};

export const NOT_HEALTHY_IN_TIME = 'Sidecar did not become healthy in time';
export const VENV_NOT_INSTALLED = 'Sidecar venv not installed';
export const SCRIPT_NOT_FOUND = 'Sidecar server script not found';
export const RESTART_CANCELLED = 'Sidecar restart cancelled by shut-down';

/** What the supervisor needs of a child process (Node's `ChildProcess` has it all). */
export interface SidecarProcess {
  readonly pid?: number;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export type SidecarSpawner = (program: string, args: string[], options: SpawnOptions) => SidecarProcess;

/** How the listeners of a port are found and signalled; replaced by tests. */
export interface PortTools {
  /** The ids of the processes listening on the TCP port; an empty list when none (or when listing fails). */
  listListeners(port: number, timeoutMs: number): Promise<number[]>;
  /** The process's argument list, or null when it cannot be read. */
  commandLine(pid: number): Promise<string[] | string | null>;
  kill(pid: number, signal: NodeJS.Signals): void;
}

export interface SupervisorDeps {
  paths: VaultPaths;
  /** The shared client (it carries this supervisor's token): probes and `/unload` go through it. */
  client: SidecarClient;
  port: number;
  /** The origins allowed to call the sidecar from a page. */
  allowedOrigins: () => string[];
  /** The main process's own environment. */
  env: () => NodeJS.ProcessEnv;
  copySidecarScripts(): void;
  readModelConfig(): ModelConfig;
  isModelCachedOnDisk(repoId: string | null | undefined): boolean;
  captureCrashReport(error: unknown, context?: Record<string, unknown>): void;
  platform?: NodeJS.Platform | string;
  spawn?: SidecarSpawner;
  portTools?: PortTools;
  /** Replaces the HTTP probe (tests of the state machine). */
  probe?: () => Promise<boolean>;
  timings?: Partial<SupervisorTimings>;
  /** The shell's clock (the health poll, the readiness probes, restarts and the shut-down's limits). */
  clock?: Clock;
  /** Default 32 random bytes, base64url. */
  token?: string;
}

export interface SpawnResult {
  success: true;
  pid: number | undefined;
}

export interface SidecarSupervisor {
  spawnSidecar(): Promise<SpawnResult>;
  checkSidecarHealth(): Promise<boolean>;
  shutdownSidecar(): Promise<void>;
  sidecarToken(): string;
  /** The main window that receives `vault:sidecar-status`. */
  setMainWindow(win: HostBrowserWindow | null): void;
  /** The pid of the held process, or null. */
  heldPid(): number | null;
  /** What tests look at. */
  readonly state: {
    readonly restartCount: number;
    readonly consecutiveHealthFailures: number;
    readonly lastNotifiedHealthy: boolean | undefined;
    readonly pollRunning: boolean;
  };
}

export function createSidecarToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The origins of the app's pages, each once; a `file:` page (origin "null") has none to name. */
export function pageOrigins(urls: Array<string | undefined>): string[] {
  const origins: string[] = [];
  for (const url of urls) {
    if (!url) continue;
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
      origin = parsed.origin;
    } catch {
      continue;
    }
    if (origin === 'null' || origin === '*' || origins.includes(origin)) continue;
    origins.push(origin);
  }
  return origins;
}

function runFile(program: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) =>
        resolve(error ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

/** `lsof` for the listeners, `/proc` (Linux) or `ps` (macOS) for their argument lists. */
export function systemPortTools(platform: NodeJS.Platform | string = process.platform): PortTools {
  return {
    async listListeners(port, timeoutMs) {
      // Exit status 1 (nothing listens), a missing lsof and the time limit all mean there is nothing to clear.
      const out = await runFile('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], timeoutMs);
      if (!out) return [];
      const pids = out
        .split(/\s+/)
        .filter((s) => /^\d+$/.test(s))
        .map(Number);
      return [...new Set(pids)];
    },
    async commandLine(pid) {
      if (platform === 'linux') {
        try {
          const raw = await fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8');
          const args = raw.split('\0');
          if (args.at(-1) === '') args.pop();
          return args;
        } catch {
          return null;
        }
      }
      const out = await runFile('ps', ['-o', 'command=', '-p', String(pid)], 5000);
      return out === null ? null : out.trim();
    },
    kill(pid, signal) {
      process.kill(pid, signal);
    },
  };
}

/** Whether a listener's command line is this app's sidecar: its interpreter running its server script. */
export function isOwnSidecar(commandLine: string[] | string | null, python: string, script: string): boolean {
  if (commandLine === null) return false;
  if (typeof commandLine === 'string') return commandLine === `${python} ${script}`;
  return commandLine.length === 2 && commandLine[0] === python && commandLine[1] === script;
}

interface Held {
  proc: SidecarProcess;
  pid: number | undefined;
  closed: boolean;
  closeWaiters: Array<() => void>;
  /** Ends the readiness wait with a start failure (set while the wait runs). */
  endWait: ((error: Error) => void) | null;
}

export function createSidecarSupervisor(deps: SupervisorDeps): SidecarSupervisor {
  const t: SupervisorTimings = { ...SUPERVISOR_TIMINGS, ...deps.timings };
  const token = deps.token ?? createSidecarToken();
  const port = deps.port;
  const spawn: SidecarSpawner = deps.spawn ?? ((program, args, options) => spawnChild(program, args, options));
  const tools = deps.portTools ?? systemPortTools(deps.platform);
  const { paths } = deps;
  const serverScript = path.join(paths.SCRIPTS_DIR, 'local_server.py');
  const clock = deps.clock ?? new ShellClock();

  let held: Held | null = null;
  let healthTimer: IDisposable | null = null;
  let restartCount = 0;
  let consecutiveHealthFailures = 0;
  let lastNotifiedHealthy: boolean | undefined;
  let mainWindow: HostBrowserWindow | null = null;
  /** The steps before a process is held (copy, port clearing); a second caller waits for them. */
  let launching: Promise<unknown> | null = null;
  /** Backoff restarts not yet due; a shut-down cancels them. */
  const pendingRestarts = new Set<IDisposable>();
  /** Counts shut-downs: an automatic restart begun before one must not start a process after it. */
  let shutdowns = 0;

  async function checkSidecarHealth(): Promise<boolean> {
    if (deps.probe) {
      try {
        return (await deps.probe()) === true;
      } catch {
        return false;
      }
    }
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), t.healthProbeTimeoutMs);
    try {
      const reply = await deps.client.request('GET', '/health', {
        idleMs: t.healthProbeTimeoutMs,
        signal: abort.signal,
      });
      return reply.status === 200;
    } catch {
      return false;
    } finally {
      timer.dispose();
    }
  }

  function notifySidecarStatus(healthy: boolean): void {
    if (healthy === lastNotifiedHealthy) return;
    lastNotifiedHealthy = healthy;
    console.log(`[Vault] Sidecar status changed: healthy=${healthy}`);
    if (!isAlive(mainWindow)) {
      console.warn('[Vault] Cannot notify renderer — mainWindow not available');
      return;
    }
    pushTo(mainWindow, VaultContract.SIDECAR_STATUS, { healthy });
  }

  function stopHealthPoll(): void {
    healthTimer?.dispose();
    healthTimer = null;
  }

  function killHeld(signal: NodeJS.Signals): void {
    const current = held;
    if (!current) return;
    try {
      current.proc.kill(signal);
    } catch {}
  }

  function restartNow(reason: string): void {
    spawnSidecar(shutdowns).catch((error) =>
      console.error(`[Vault] Sidecar restart after ${reason} failed:`, errorText(error)),
    );
  }

  async function pollOnce(): Promise<void> {
    const healthy = await checkSidecarHealth();
    if (healthy) {
      consecutiveHealthFailures = 0;
      notifySidecarStatus(true);
      return;
    }
    consecutiveHealthFailures += 1;
    notifySidecarStatus(false);
    if (held && consecutiveHealthFailures >= t.maxConsecutiveFailures) {
      console.warn(`[Vault] Sidecar failed ${consecutiveHealthFailures} health checks — killing and restarting`);
      consecutiveHealthFailures = 0;
      killHeld('SIGKILL');
      held = null;
      if (restartCount < t.maxRestartAttempts) restartNow('failed health checks');
    } else if (!held && restartCount < t.maxRestartAttempts) {
      console.warn('[Vault] Sidecar health check failed with no process held — restarting');
      consecutiveHealthFailures = 0;
      restartNow('a failed health check');
    }
  }

  function startHealthPoll(): void {
    stopHealthPoll();
    consecutiveHealthFailures = 0;
    notifySidecarStatus(true);
    healthTimer = clock.setInterval(() => void pollOnce(), t.healthPollIntervalMs);
  }

  async function _killOrphanSidecar(options: { force?: boolean } = {}): Promise<void> {
    const signal: NodeJS.Signals = options.force ? 'SIGKILL' : 'SIGTERM';
    let pids: number[];
    try {
      pids = await tools.listListeners(port, t.portListTimeoutMs);
    } catch {
      return;
    }
    let signalled = 0;
    for (const pid of pids) {
      let commandLine: string[] | string | null;
      try {
        commandLine = await tools.commandLine(pid);
      } catch {
        continue;
      }
      // Never by port alone: another program on the port is left alone, and the readiness wait decides.
      if (!isOwnSidecar(commandLine, paths.VENV_PYTHON, serverScript)) continue;
      console.log(`[Vault] Killing orphan sidecar process on port ${port} (pid: ${pid}, signal: ${signal})`);
      try {
        tools.kill(pid, signal);
      } catch {}
      signalled += 1;
    }
    if (signalled > 0) await clock.sleep(t.clearWaitMs);
  }

  function launchEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...deps.env() };
    Object.assign(env, {
      SIDECAR_PORT: String(port),
      SIDECAR_TOKEN: token,
      SIDECAR_ALLOWED_ORIGINS: deps.allowedOrigins().join(','),
      VAULT_DATA_DIR: paths.VAULT_DIR,
      PYTHONUNBUFFERED: '1',
      PROTOCOL_BUFFERS_PYTHON_IMPLEMENTATION: 'python',
      HF_HUB_CACHE: paths.HUB_CACHE_DIR,
      HF_HUB_OFFLINE: '1',
    });
    const config = deps.readModelConfig();
    const roles: Array<[string, unknown]> = [
      ['VAULT_STT_MODEL', config.stt_model],
      ['VAULT_LLM_MODEL', config.llm_model],
    ];
    for (const [name, repoId] of roles) {
      if (typeof repoId !== 'string' || !repoId) continue;
      if (deps.isModelCachedOnDisk(repoId)) {
        env[name] = repoId;
      } else {
        delete env[name];
        console.warn(
          `[Vault] Configured model ${repoId} is not cached — sidecar will use its default (${name} not set)`,
        );
      }
    }
    return env;
  }

  function attachOutput(stream: NodeJS.ReadableStream | null, tag: string, write: (...a: unknown[]) => void): void {
    stream?.on('data', (chunk: Buffer | string) => {
      const text = chunk.toString().trim();
      if (text) write(tag, text);
    });
  }

  function onExit(own: Held, code: number | null, signal: NodeJS.Signals | null): void {
    own.closed = true;
    for (const wake of own.closeWaiters.splice(0)) wake();
    console.log(`[Vault] Sidecar exited (code=${code}, signal=${signal})`);
    if (held === own) held = null;
    stopHealthPoll();
    notifySidecarStatus(false);
    if (code !== 0 && restartCount < t.maxRestartAttempts) {
      const delay = t.restartBackoffBaseMs * 2 ** restartCount;
      restartCount += 1;
      console.log(`[Vault] Scheduling sidecar restart #${restartCount} in ${delay}ms`);
      const timer = clock.setTimeout(() => {
        pendingRestarts.delete(timer);
        restartNow('an exit');
      }, delay);
      pendingRestarts.add(timer);
    }
  }

  function onSpawnError(own: Held, error: Error): void {
    console.error('[Vault] Sidecar process error:', error.message);
    if (held === own) held = null;
    captureCrashReport(error, { phase: 'spawn', port });
    own.endWait?.(error);
  }

  function captureCrashReport(error: unknown, context?: Record<string, unknown>): void {
    try {
      deps.captureCrashReport(error, context ?? {});
    } catch {}
  }

  function waitUntilReady(own: Held): Promise<SpawnResult> {
    return new Promise<SpawnResult>((resolve, reject) => {
      let started = 0;
      let ended = false;
      let timer: IDisposable | null = null;
      const end = () => {
        ended = true;
        own.endWait = null;
        timer?.dispose();
        timer = null;
      };
      own.endWait = (error) => {
        if (ended) return;
        end();
        reject(error);
      };
      const tick = () => {
        if (ended) return;
        started += 1;
        if (started >= t.readinessProbes && timer !== null) {
          timer.dispose();
          timer = null;
        }
        void checkSidecarHealth().then((healthy) => {
          if (ended) return;
          if (healthy) {
            end();
            restartCount = 0;
            startHealthPoll();
            resolve({ success: true, pid: own.pid });
          } else if (started >= t.readinessProbes) {
            end();
            const error = new Error(NOT_HEALTHY_IN_TIME);
            captureCrashReport(error, {
              phase: 'health-timeout',
              port,
              attempts: started,
              checkIntervalMs: t.readinessIntervalMs,
            });
            reject(error);
          }
        });
      };
      timer = clock.setInterval(tick, t.readinessIntervalMs);
    });
  }

  async function prepare(): Promise<void> {
    if (!fs.existsSync(paths.VENV_PYTHON)) throw new Error(VENV_NOT_INSTALLED);
    try {
      deps.copySidecarScripts();
    } catch (error) {
      console.error('[Vault] Failed to copy sidecar scripts:', errorText(error));
    }
    if (!fs.existsSync(serverScript)) throw new Error(SCRIPT_NOT_FOUND);
    await _killOrphanSidecar();
  }

  /** `automatic`: the shut-down count when an automatic restart began. */
  async function _spawnSidecarOnce(automatic?: number): Promise<SpawnResult> {
    if (held) return { success: true, pid: held.pid };
    if (launching) {
      await launching.catch(() => {});
      if (held) return { success: true, pid: (held as Held).pid };
    }
    const preparing = prepare();
    launching = preparing;
    try {
      await preparing;
    } finally {
      if (launching === preparing) launching = null;
    }
    if (held) return { success: true, pid: (held as Held).pid };
    if (automatic !== undefined && automatic !== shutdowns) throw new Error(RESTART_CANCELLED);

    fs.mkdirSync(paths.VAULT_DIR, { recursive: true });
    const env = launchEnvironment();
    console.log(`[Vault] Starting sidecar on port ${port}: ${paths.VENV_PYTHON} ${serverScript}`);
    let proc: SidecarProcess;
    try {
      proc = spawn(paths.VENV_PYTHON, [serverScript], {
        cwd: paths.SCRIPTS_DIR,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      captureCrashReport(error, { phase: 'spawn', port });
      throw error instanceof Error ? error : new Error(String(error));
    }
    const own: Held = { proc, pid: proc.pid, closed: false, closeWaiters: [], endWait: null };
    held = own;
    attachOutput(proc.stdout, '[Sidecar]', console.log);
    attachOutput(proc.stderr, '[Sidecar:err]', console.error);
    proc.once('close', (code, signal) => onExit(own, code, signal));
    proc.once('error', (error) => onSpawnError(own, error));
    return waitUntilReady(own);
  }

  async function spawnSidecar(automatic?: number): Promise<SpawnResult> {
    try {
      return await _spawnSidecarOnce(automatic);
    } catch (error) {
      if (!/did not become healthy/i.test(errorText(error))) throw error;
      console.warn('[Vault] Sidecar did not become healthy — clearing the port and retrying once');
      await _killOrphanSidecar({ force: true });
      killHeld('SIGKILL');
      held = null;
      return _spawnSidecarOnce(automatic);
    }
  }

  async function shutdownSidecar(): Promise<void> {
    stopHealthPoll();
    restartCount = t.maxRestartAttempts;
    shutdowns += 1;
    for (const timer of pendingRestarts) timer.dispose();
    pendingRestarts.clear();
    const own = held;
    if (!own) {
      console.log('[Vault] No sidecar process to shut down');
      return;
    }
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), t.unloadTimeoutMs);
    try {
      await deps.client.request('POST', '/unload', {
        body: '{}',
        idleMs: t.unloadTimeoutMs,
        signal: abort.signal,
      });
    } catch {
      // The unload is a courtesy; SIGTERM follows either way.
    } finally {
      timer.dispose();
    }
    if (own.closed) {
      if (held === own) held = null;
      return;
    }
    await new Promise<void>((resolve) => {
      const force = clock.setTimeout(() => {
        console.log('[Vault] Force-killing sidecar');
        try {
          own.proc.kill('SIGKILL');
        } catch {}
        resolve();
      }, t.forceKillDelayMs);
      own.closeWaiters.push(() => {
        force.dispose();
        if (held === own) held = null;
        resolve();
      });
      try {
        own.proc.kill('SIGTERM');
      } catch {}
    });
  }

  return {
    spawnSidecar: () => spawnSidecar(),
    checkSidecarHealth,
    shutdownSidecar,
    sidecarToken: () => token,
    setMainWindow: (win) => void (mainWindow = win),
    heldPid: () => held?.pid ?? null,
    state: {
      get restartCount() {
        return restartCount;
      },
      get consecutiveHealthFailures() {
        return consecutiveHealthFailures;
      },
      get lastNotifiedHealthy() {
        return lastNotifiedHealthy;
      },
      get pollRunning() {
        return healthTimer !== null;
      },
    },
  };
}
