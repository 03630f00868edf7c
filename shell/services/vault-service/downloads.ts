/**
 * Model downloads: one child of the download program per model id, its JSON lines turned into progress
 * records, one retry of an interrupted attempt, and the progress map that pages opening later read.
 *
 * A download that VaultHost stopped itself (a cancel, or a newer request for the same model id) is a pause,
 * not a failure: it is never retried and its request answers `cancelled`. A cancelled one ends with one
 * "paused" record (once its child is gone, unless a newer request for the model has taken over), so the
 * pages following it stop showing it as running. The private-engine page resumes by asking again, and the
 * hub library picks up the partial files.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { HostBrowserWindow } from '../../../host/types';
import { VaultContract } from '../../contracts/vault.contract';
import { pushTo } from '../../windows/push';
import type { NotifWindowModule } from '../index';
import { downloadProgramArgs } from './download-program';
import type { ModelCache } from './model-cache';
import type { VaultPaths } from './paths';
import type { VaultSystem } from './system';
import { ShellClock, type Clock } from '../../common/clock';
import { errorText } from '../../common/error-text';

export const MAX_DOWNLOAD_RETRIES = 2;
export const DOWNLOAD_RETRY_DELAY_MS = 5000;
/** How long a stopped child may take to leave after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 3000;

export const SIDECAR_NOT_INSTALLED = 'Sidecar not installed. Please install sidecar first.';
export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const DOWNLOAD_PAUSED = 'Download paused';
export const NO_MODEL_FILES = 'Download finished without producing model files.';
export const SYSTEM_MODEL_MISSING = 'Install the Debian packages python3-pocketsphinx and pocketsphinx-en-us';

export interface ModelDownloadRequest {
  id: string;
  hf_repo_id: string;
  model_type: string;
  display_name: string;
  min_ram_gb?: number;
}

/** "paused": the download was stopped by `cancelDownload`; nothing of it runs any more. */
export type DownloadStatus = 'downloading' | 'retrying' | 'completed' | 'failed' | 'paused';

export interface ModelDownloadProgress {
  model_id: string;
  status: DownloadStatus;
  progress_percent?: number;
  message?: string;
  local_path?: string;
  error_message?: string;
}

export type DownloadAnswer =
  | { success: true; model_id: string }
  | { success: false; error: string; cancelled?: true };

export type DownloadProgressCallback = (progress: ModelDownloadProgress) => void;

/** A download VaultHost stopped itself. */
export class DownloadCancelledError extends Error {
  constructor() {
    super(DOWNLOAD_CANCELLED);
    this.name = 'DownloadCancelledError';
  }
}

export interface DownloadsDeps {
  paths: VaultPaths;
  system: Pick<VaultSystem, 'env' | 'spawn' | 'totalMemoryBytes'>;
  cache: ModelCache;
  /** The window that receives `vault:download-progress`; looked up at each push. */
  target(): HostBrowserWindow | null;
  /** Looked up at each failure: the notifications module may be absent. */
  notifications(): Pick<NotifWindowModule, 'showNotification'> | undefined;
  /** The wait before the retry (tests pass a fake clock's). */
  sleep?(ms: number): Promise<void>;
  /** The shell's clock (the retry's wait unless `sleep` is given, a stopped child's grace). */
  clock?: Clock;
}

/** One request for a model, across its attempts. */
interface Ticket {
  readonly modelId: string;
  stopped: boolean;
  /** Stopped by `cancelDownload` (rather than replaced by a newer request). */
  paused: boolean;
  child: ChildProcess | null;
  /** Settles when the running child has ended (null when none runs). */
  childEnded: Promise<void> | null;
  /** Resolves when the ticket is stopped, ending a wait for the retry at once. */
  readonly whenStopped: Promise<void>;
  stop(): void;
}

interface MapEntry {
  progress: ModelDownloadProgress;
  repoId: string;
  owner: Ticket | null;
}

export interface ModelDownloads {
  downloadModel(request: ModelDownloadRequest, onProgress: DownloadProgressCallback, attempt?: number): Promise<{ success: true; model_id: string }>;
  cancelDownload(): boolean;
  /** The channel `vault:download-model`. */
  requestDownload(request: ModelDownloadRequest): Promise<DownloadAnswer>;
  /** The channel `vault:get-download-progress`. */
  getDownloadProgress(): Record<string, ModelDownloadProgress>;
  /** The progress map as it stands, repository ids left out. */
  snapshot(): Record<string, ModelDownloadProgress>;
  /** Drops the progress entries of a repository (before its folder is deleted). */
  forgetRepo(repoId: string): void;
  /** Model ids with a running child. */
  activeModelIds(): string[];
}

const GIB = 1024 ** 3;

function clampPercent(value: number): number {
  return Math.max(0, Math.min(100, Math.floor(value)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function signal(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

function newTicket(modelId: string): Ticket {
  let wake: () => void = () => {};
  const whenStopped = new Promise<void>((resolve) => (wake = resolve));
  const ticket: Ticket = {
    modelId,
    stopped: false,
    paused: false,
    child: null,
    childEnded: null,
    whenStopped,
    stop() {
      if (ticket.stopped) return;
      ticket.stopped = true;
      if (ticket.child) signal(ticket.child);
      wake();
    },
  };
  return ticket;
}

/** The child's environment: the app's, with the hub library's settings and without the transfer switch it cannot honour. */
export function downloadEnvironment(env: NodeJS.ProcessEnv, hubCacheDir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    HF_HUB_DISABLE_PROGRESS_BARS: '0',
    PYTHONUNBUFFERED: '1',
    HF_HUB_CACHE: hubCacheDir,
  };
  delete out.HF_HUB_ENABLE_HF_TRANSFER;
  return out;
}

export function createModelDownloads(deps: DownloadsDeps): ModelDownloads {
  const clock = deps.clock ?? new ShellClock();
  const sleep = deps.sleep ?? ((ms: number) => clock.sleep(ms));
  const progressMap = new Map<string, MapEntry>();
  const activeDownloadProcesses = new Map<string, ChildProcess>();
  /** The request that currently owns each model id, while it runs or waits for its retry. */
  const requests = new Map<string, Ticket>();

  const strip = (entry: MapEntry): ModelDownloadProgress => ({ ...entry.progress });

  function runAttempt(
    request: ModelDownloadRequest,
    onProgress: DownloadProgressCallback,
    attempt: number,
    ticket: Ticket,
  ): Promise<{ success: true; model_id: string }> {
    const name = request.display_name;
    const report = (progress: Omit<ModelDownloadProgress, 'model_id'>) => {
      if (!ticket.stopped) onProgress({ model_id: request.id, ...progress });
    };
    const previous = activeDownloadProcesses.get(request.id);
    if (previous) {
      signal(previous);
      activeDownloadProcesses.delete(request.id);
    }
    const label = attempt === 1 ? '' : ` (retry ${attempt}/${MAX_DOWNLOAD_RETRIES})`;
    report({ status: 'downloading', progress_percent: 0, message: `Downloading ${name}${label}...` });

    return new Promise((resolve, reject) => {
      let lastPercent = 0;
      let creeping = 0;
      let failed = false;
      let completed = false;
      let pending = '';
      let ended = false;
      let child: ChildProcess;
      let childGone: () => void = () => {};

      const readLine = (raw: string) => {
        const line = raw.trim();
        if (!line || ticket.stopped) return;
        let data: unknown;
        try {
          data = JSON.parse(line);
        } catch {
          data = undefined;
        }
        if (!isRecord(data)) {
          console.log(`[Vault] Download output (${request.id}):`, line);
          creeping = Math.min(creeping + 2, 95);
          report({ status: 'downloading', progress_percent: creeping });
          return;
        }
        const message = typeof data.message === 'string' && data.message ? data.message : undefined;
        if (data.status === 'completed') {
          lastPercent = 100;
          completed = true;
          report({
            status: 'completed',
            progress_percent: 100,
            local_path: String(data.path ?? ''),
            message: `${name} download complete`,
          });
        } else if (data.status === 'failed') {
          failed = true;
          report({ status: 'failed', error_message: String(data.error ?? '') });
        } else if (data.status === 'downloading') {
          const percent = clampPercent(
            typeof data.progress === 'number' && Number.isFinite(data.progress) ? data.progress : lastPercent,
          );
          if (percent < lastPercent) return;
          lastPercent = percent;
          report({ status: 'downloading', progress_percent: percent, message: message ?? `Downloading ${name}...` });
        } else {
          creeping = Math.min(creeping + 5, 95);
          report({ status: 'downloading', progress_percent: creeping, ...(message ? { message } : {}) });
        }
      };

      const retryOrFail = (error: Error) => {
        if (attempt >= MAX_DOWNLOAD_RETRIES) return reject(error);
        void Promise.race([sleep(DOWNLOAD_RETRY_DELAY_MS * attempt), ticket.whenStopped]).then(() => {
          if (ticket.stopped) return reject(new DownloadCancelledError());
          runAttempt(request, onProgress, attempt + 1, ticket).then(resolve, reject);
        });
      };

      const finish = (code: number | null, signalName: NodeJS.Signals | null, startError?: Error) => {
        if (ended) return;
        ended = true;
        childGone();
        if (activeDownloadProcesses.get(request.id) === child) activeDownloadProcesses.delete(request.id);
        if (ticket.child === child) ticket.child = null;
        if (ticket.stopped) return reject(new DownloadCancelledError());
        if (startError) {
          console.error(`[Vault] Download program for ${request.id} did not start:`, startError.message);
          return retryOrFail(startError);
        }
        if (pending) {
          const last = pending;
          pending = '';
          readLine(last);
        }
        if (code === 0 && !failed) {
          if (completed) return resolve({ success: true, model_id: request.id });
          const folder = deps.cache.folderOf(request.hf_repo_id);
          if (folder && fs.existsSync(folder)) {
            report({ status: 'completed', progress_percent: 100, local_path: folder, message: `${name} download complete` });
            return resolve({ success: true, model_id: request.id });
          }
          report({ status: 'failed', error_message: NO_MODEL_FILES });
          return reject(new Error(`Download of ${name} completed without cached files.`));
        }
        console.warn(`[Vault] Download of ${request.id} ended with ${signalName ?? `code ${code}`} (attempt ${attempt})`);
        if (attempt < MAX_DOWNLOAD_RETRIES) {
          report({
            status: 'retrying',
            progress_percent: creeping,
            message: `Download interrupted — retrying (${attempt + 1}/${MAX_DOWNLOAD_RETRIES})...`,
          });
        }
        retryOrFail(new Error(`Download of ${name} failed after ${MAX_DOWNLOAD_RETRIES} attempts`));
      };

      try {
        child = deps.system.spawn(
          deps.paths.VENV_PYTHON,
          downloadProgramArgs(request.hf_repo_id, name, request.model_type === 'stt'),
          { env: downloadEnvironment(deps.system.env, deps.paths.HUB_CACHE_DIR), stdio: ['ignore', 'pipe', 'pipe'] },
        );
      } catch (error) {
        child = null as unknown as ChildProcess;
        finish(null, null, error instanceof Error ? error : new Error(String(error)));
        return;
      }
      activeDownloadProcesses.set(request.id, child);
      ticket.child = child;
      ticket.childEnded = new Promise<void>((gone) => (childGone = gone));
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        // A line may arrive in two reads: the unfinished tail waits for the rest.
        const parts = (pending + chunk).split('\n');
        pending = parts.pop() ?? '';
        for (const part of parts) readLine(part);
      });
      child.stderr?.on('data', (chunk: Buffer) =>
        console.log(`[Vault] Download stderr (${request.id}):`, chunk.toString('utf8').trim()),
      );
      child.on('error', (error) => finish(null, null, error));
      child.on('close', (code, signalName) => finish(code, signalName));
    });
  }

  async function downloadModel(
    request: ModelDownloadRequest,
    onProgress: DownloadProgressCallback,
    attempt = 1,
    ticket: Ticket = newTicket(request.id),
  ): Promise<{ success: true; model_id: string }> {
    if (!fs.existsSync(deps.paths.VENV_PYTHON)) throw new Error(SIDECAR_NOT_INSTALLED);
    // Two snapshot downloads of one repository collide on its partial files: the newer request goes on alone.
    const earlier = requests.get(request.id);
    requests.set(request.id, ticket);
    try {
      if (earlier && earlier !== ticket) await stopAndWait(earlier);
      if (ticket.stopped) throw new DownloadCancelledError();
      return await runAttempt(request, onProgress, attempt, ticket);
    } finally {
      if (requests.get(request.id) === ticket) requests.delete(request.id);
    }
  }

  /** Stops a request and waits for its child to be gone, so that two never run for one model id. */
  async function stopAndWait(ticket: Ticket): Promise<void> {
    const ended = ticket.child ? ticket.childEnded : null;
    const child = ticket.child;
    ticket.stop();
    if (!ended || !child) return;
    const kill = clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, STOP_GRACE_MS);
    try {
      await ended;
    } finally {
      kill.dispose();
    }
  }

  function cancelDownload(): boolean {
    // A stopped request stays registered until its child has gone, so that a resume waits for it.
    const running = [...requests.values()].filter((ticket) => !ticket.stopped);
    for (const child of activeDownloadProcesses.values()) signal(child);
    activeDownloadProcesses.clear();
    for (const ticket of running) {
      ticket.paused = true;
      ticket.stop();
    }
    return running.length > 0;
  }

  function systemModelDownload(request: ModelDownloadRequest, onProgress: DownloadProgressCallback) {
    const check = deps.cache.checkModelCached(request.hf_repo_id);
    if (!check.cached) throw new Error(SYSTEM_MODEL_MISSING);
    onProgress({
      model_id: request.id,
      status: 'completed',
      progress_percent: 100,
      local_path: check.path,
      message: `${request.display_name} download complete`,
    });
    return { success: true as const, model_id: request.id };
  }

  async function requestDownload(request: ModelDownloadRequest): Promise<DownloadAnswer> {
    if (request.min_ram_gb) {
      const ramGb = Math.floor(deps.system.totalMemoryBytes() / GIB);
      if (ramGb < request.min_ram_gb) {
        return {
          success: false,
          error: `This model requires ${request.min_ram_gb}GB RAM but your device has ${ramGb}GB`,
        };
      }
    }
    const ticket = newTicket(request.id);
    const store: DownloadProgressCallback = (progress) => {
      pushTo(deps.target(), VaultContract.DOWNLOAD_PROGRESS, progress);
      progressMap.set(request.id, { progress, repoId: request.hf_repo_id, owner: ticket });
    };
    try {
      if (deps.cache.isSystemModel(request.hf_repo_id)) return systemModelDownload(request, store);
      return await downloadModel(request, store, 1, ticket);
    } catch (error) {
      if (error instanceof DownloadCancelledError) {
        const entry = progressMap.get(request.id);
        const own = entry?.owner === ticket ? entry : undefined;
        if (own) progressMap.delete(request.id);
        const newer = requests.get(request.id);
        if (ticket.paused && (!newer || newer === ticket)) {
          pushTo(deps.target(), VaultContract.DOWNLOAD_PROGRESS, {
            model_id: request.id,
            status: 'paused',
            progress_percent: own?.progress.progress_percent ?? 0,
            message: DOWNLOAD_PAUSED,
          } satisfies ModelDownloadProgress);
        }
        console.log(`[Vault] Download of ${request.id} stopped`);
        return { success: false, cancelled: true, error: DOWNLOAD_CANCELLED };
      }
      const message = errorText(error);
      const notice = {
        type: 'error',
        title: 'Download Failed',
        message: `${request.display_name || request.id}: ${message}`,
        duration: 8000,
      };
      const notifications = deps.notifications();
      if (notifications) notifications.showNotification(notice);
      else console.error('[Vault] Download failed (no notifications module):', notice.message);
      return { success: false, error: message };
    }
  }

  function getDownloadProgress(): Record<string, ModelDownloadProgress> {
    const answer: Record<string, ModelDownloadProgress> = {};
    const answered: string[] = [];
    for (const [modelId, entry] of progressMap) {
      const { status } = entry.progress;
      if (status === 'completed' || status === 'failed') {
        answer[modelId] = strip(entry);
        answered.push(modelId);
        continue;
      }
      // The hub library makes the folder when a download begins: only a download no longer running is healed.
      const folder = deps.cache.folderOf(entry.repoId);
      const running = activeDownloadProcesses.has(modelId) || requests.has(modelId);
      if (status === 'downloading' && !running && folder && fs.existsSync(folder)) {
        const healed: ModelDownloadProgress = {
          ...entry.progress,
          status: 'completed',
          progress_percent: 100,
          local_path: folder,
          message: 'Download complete',
        };
        progressMap.set(modelId, { ...entry, progress: healed });
        pushTo(deps.target(), VaultContract.DOWNLOAD_PROGRESS, healed);
        answer[modelId] = { ...healed };
        continue;
      }
      answer[modelId] = strip(entry);
    }
    for (const modelId of answered) progressMap.delete(modelId);
    return answer;
  }

  return {
    downloadModel: (request, onProgress, attempt = 1) => downloadModel(request, onProgress, attempt),
    cancelDownload,
    requestDownload,
    getDownloadProgress,
    snapshot: () => Object.fromEntries([...progressMap].map(([id, entry]) => [id, strip(entry)])),
    forgetRepo(repoId) {
      for (const [modelId, entry] of progressMap) if (entry.repoId === repoId) progressMap.delete(modelId);
    },
    activeModelIds: () => [...activeDownloadProcesses.keys()],
  };
}
