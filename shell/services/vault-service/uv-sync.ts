/**
 * `uv sync` in the sidecar folder, with up to three attempts: a flaky network is the usual cause of a
 * failed sync, so a failed attempt is retried after 3 s and then 6 s. uv's own progress lines reach the
 * setup page as short reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { VaultPaths } from './paths';
import type { ProgressCallback } from './progress';
import { homeOf, type VaultSystem } from './system';

export const MAX_UV_SYNC_RETRIES = 3;
export const UV_SYNC_RETRY_DELAY_MS = 3000;
const REPORT_LENGTH = 80;

const STDOUT_KEYWORDS = ['Downloading', 'Installing', 'Resolved'];
const STDERR_KEYWORDS = ['Resolved', 'Installed', 'Downloading'];

function userBin(system: VaultSystem): string {
  return path.join(homeOf(system), '.local', 'bin');
}

/** `~/.local/bin/uv` (where the installer puts it) when there, else `uv` from the search path. */
export function uvProgram(system: VaultSystem): string {
  const own = path.join(userBin(system), 'uv');
  return fs.existsSync(own) ? own : 'uv';
}

/** The app's environment with `~/.local/bin` searched first, so a freshly installed uv is found. */
export function uvEnvironment(system: VaultSystem): NodeJS.ProcessEnv {
  const rest = system.env.PATH;
  return { ...system.env, PATH: rest ? `${userBin(system)}${path.delimiter}${rest}` : userBin(system) };
}

type AttemptOutcome =
  { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null } | { kind: 'error'; error: Error };

function reportChunk(text: string, keywords: string[], onProgress: ProgressCallback): void {
  if (!keywords.some((keyword) => text.includes(keyword))) return;
  onProgress({ step: 'packages', status: 'installing', message: text.trim().slice(0, REPORT_LENGTH) });
}

function runAttempt(paths: VaultPaths, system: VaultSystem, onProgress: ProgressCallback): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    let ended = false;
    const end = (outcome: AttemptOutcome) => {
      if (ended) return;
      ended = true;
      resolve(outcome);
    };
    let child;
    try {
      child = system.spawn(uvProgram(system), ['sync', '--python', '3.12'], {
        cwd: paths.SIDECAR_DIR,
        env: uvEnvironment(system),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      end({ kind: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      console.log('[Vault] uv:', text.trim());
      reportChunk(text, STDOUT_KEYWORDS, onProgress);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      console.log('[Vault] uv:', text.trim());
      reportChunk(text, STDERR_KEYWORDS, onProgress);
    });
    child.on('error', (error) => end({ kind: 'error', error }));
    child.on('close', (code, signal) => end({ kind: 'exit', code, signal }));
  });
}

export async function runUvSync(
  paths: VaultPaths,
  system: VaultSystem,
  onProgress: ProgressCallback,
  attempt = 1,
): Promise<void> {
  const attempts = MAX_UV_SYNC_RETRIES;
  const label = attempt === 1 ? '' : ` (retry ${attempt}/${attempts})`;
  onProgress({ step: 'packages', status: 'installing', message: `Installing AI packages${label}...` });
  const outcome = await runAttempt(paths, system, onProgress);
  if (outcome.kind === 'exit' && outcome.code === 0) return;
  if (outcome.kind === 'exit') {
    const status = outcome.code ?? outcome.signal;
    if (attempt >= attempts) {
      throw new Error(
        `uv sync failed after ${attempts} attempts (exit code ${status}). Check your internet connection and try again.`,
      );
    }
    console.warn(`[Vault] uv sync attempt ${attempt}/${attempts} exited with ${status}; retrying`);
    onProgress({
      step: 'packages',
      status: 'retrying',
      message: `Package install interrupted — retrying (${attempt + 1}/${attempts})...`,
    });
  } else {
    if (attempt >= attempts) throw new Error(`uv sync error after ${attempts} attempts: ${outcome.error.message}`);
    console.warn(`[Vault] uv sync attempt ${attempt}/${attempts} could not start: ${outcome.error.message}; retrying`);
  }
  await system.sleep(UV_SYNC_RETRY_DELAY_MS * attempt);
  return runUvSync(paths, system, onProgress, attempt + 1);
}
