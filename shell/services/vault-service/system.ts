/**
 * Everything the private engine asks of the machine, in one record so that tests can script the macOS and
 * Windows branches here and point the installation at temporary folders. Every program runs with an
 * argument list, never through a shell.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShellClock } from '../../common/clock';
import { createExecFileRunner, type ToolRunner } from '../../update/tool-runner';

export interface SyncRunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end and answers its standard output; throws when it cannot start, fails or overruns. */
export type SyncRunner = (program: string, args: readonly string[], options: SyncRunOptions) => string;

export type Spawner = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface VaultSystem {
  /** "darwin", "win32", "linux", ... */
  readonly platform: string;
  /** The processor architecture ("arm64", "x64", ...). */
  readonly arch: string;
  readonly kernelRelease: string;
  totalMemoryBytes(): number;
  readonly homedir: string;
  /** The app's own environment: the search path, HOME, the uv installer settings. */
  readonly env: NodeJS.ProcessEnv;
  runSync: SyncRunner;
  /** Asynchronous runs, off the event loop (the installed-check of the channels, `uv --version`). */
  readonly tools: ToolRunner;
  /** Children whose output is followed as it comes (uv sync, the installer, the environment's creation). */
  spawn: Spawner;
  sleep(ms: number): Promise<void>;
  /**
   * Debian's interpreter for the Linux environment, by full path: a pyenv `python3` first on the search
   * path does not see Debian's packages.
   */
  readonly systemPython: string;
  /** Time limit of each synchronous probe. */
  readonly probeTimeoutMs: number;
  /** Time limit of the installed-check, which imports the model packages. */
  readonly installedCheckTimeoutMs: number;
}

export const PROBE_TIMEOUT_MS = 5_000;
export const INSTALLED_CHECK_TIMEOUT_MS = 20_000;

export const runSyncWithExecFile: SyncRunner = (program, args, options) =>
  execFileSync(program, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: options.cwd,
    env: options.env,
    maxBuffer: 16 * 1024 * 1024,
  });

export function defaultVaultSystem(platform: string, kernelRelease: string): VaultSystem {
  return {
    platform,
    arch: process.arch,
    kernelRelease,
    totalMemoryBytes: () => os.totalmem(),
    homedir: os.homedir(),
    env: process.env,
    runSync: runSyncWithExecFile,
    tools: createExecFileRunner(),
    spawn: (program, args, options) => spawn(program, [...args], options),
    sleep: (ms) => new ShellClock().sleep(ms),
    systemPython: '/usr/bin/python3',
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    installedCheckTimeoutMs: INSTALLED_CHECK_TIMEOUT_MS,
  };
}

/** The home folder as the environment gives it (HOME), else the account's. */
export function homeOf(system: VaultSystem): string {
  return system.env.HOME || system.homedir;
}

/** An executable file of that name in a folder of the environment's search path, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Runs a child to its end with the app's environment, logging its standard output under `label`; fails with
 * its error output, else with how it ended.
 */
export function runLogged(system: VaultSystem, label: string, program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let errorOutput = '';
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error) reject(error);
      else resolve();
    };
    const child = system.spawn(program, args, { env: system.env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk: Buffer) => console.log(`[Vault] ${label}:`, chunk.toString('utf8').trim()));
    child.stderr?.on('data', (chunk: Buffer) => (errorOutput += chunk.toString('utf8')));
    child.on('error', (error) => end(error));
    child.on('close', (code, signal) => {
      if (code === 0) end();
      else end(new Error(errorOutput.trim() || `${label} exited with ${signal ?? `code ${code}`}`));
    });
  });
}
