import fs from 'node:fs/promises';
import os from 'node:os';
import type { IDisposable } from '../../engine';
import type { HostBrowserWindow, HostDialog, MessageBoxOptions } from '../../host/types';
import { UpdaterContract as U } from '../contracts/updater.contract';
import type { PushEntry } from '../contracts/contract';
import { isAlive, pushTo } from '../windows/push';
import { ShellClock, type Clock } from '../common/clock';
import {
  CHECK_IDLE_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  INSTALL_ROOT,
  RECORDING_BLOCKS_INSTALL,
  ROUTE_QUERY_TIMEOUT_MS,
} from './constants';
import { downloadImage, imagePathFor } from './download';
import { createNodeHttpClient, readText, type HttpClient } from './http-client';
import { installDmg } from './install';
import type { Relauncher } from './relaunch';
import { bundleOfExecutable, createCodesignVerifier, type SignatureVerifier } from './signature';
import { markDeclined, readAndClearRestoreState, saveRestoreState, wasDeclinedToday } from './state-files';
import { createExecFileRunner, type ToolRunner } from './tool-runner';
import type { CheckOptions, RouteState, UpdateCheckAnswer, UpdateInfo } from './types';

export interface UpdaterLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdaterDeps {
  /** The main window, the only receiver of the updater's pushes; null when it does not exist. */
  getMainWindow(): HostBrowserWindow | null;
  dialog: Pick<HostDialog, 'showMessageBox'>;
  getAppVersion(): string;
  /** `API_BASE_URL_V1`, else the backend base URL setting (both include "/api/v1"). */
  getBaseUrl(): string;
  userDataPath: string;
  /** The recording record as it stands now; an install must not end a recording unfinalised. */
  getRecordingSession(): { readonly isRecording: boolean; readonly isPaused: boolean };
  /** Sets the shell's `forceQuit` so that closing the main window no longer only hides it. */
  setForceQuit(): void;
  shutdownSidecar(): Promise<void>;
  /** The main process's crash-report client, when it runs. */
  captureCrashReport?(error: Error, context: Record<string, unknown>): void;
  relauncher: Relauncher;

  http?: HttpClient;
  runner?: ToolRunner;
  verifier?: SignatureVerifier;
  /** Default "/Applications". */
  installRoot?: string;
  /** Default "/": where "/Volumes/..." mount points are read. */
  volumeRoot?: string;
  /** Default the operating system's temporary folder. */
  tempDir?: string;
  clock?: Clock;
  logger?: UpdaterLog;
  checkIdleTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

export interface Updater {
  readonly _latestUpdateInfo: UpdateInfo | null;
  _checkForUpdates(options?: CheckOptions): Promise<void>;
  _downloadAndInstallUpdate(downloadUrl: string, version: string): Promise<void>;
  _installDmg(dmgPath: string, version: string): Promise<void>;
  _wasUpdateDeclinedToday(): Promise<boolean>;
  _markUpdateDeclined(): Promise<void>;
  _saveStateForRestore(routeState: unknown): Promise<void>;
  _readAndClearRestoreState(): Promise<unknown>;
  /** "updater:download-update": the last offer, or a check that installs without asking. */
  downloadLatest(): Promise<void>;
}

/** Reads the page's route: the hash without "#" when there is one, else the path name. */
export const ROUTE_STATE_SCRIPT = `(() => {
  try {
    const hash = window.location.hash;
    return { path: hash ? hash.slice(1) : window.location.pathname, timestamp: Date.now() };
  } catch (e) {
    return null;
  }
})()`;

/** Refusing to install is the user's situation, not a fault: it is pushed but not sent as a crash report. */
class InstallRefused extends Error {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function checkUrl(base: string, version: string): URL {
  return new URL(`${base.replace(/\/+$/, '')}/app-updates/check?current_version=${encodeURIComponent(version)}`);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function toUpdateInfo(answer: UpdateCheckAnswer): UpdateInfo {
  return {
    version: text(answer.version),
    downloadUrl: text(answer.download_url),
    releaseNotes: text(answer.release_notes),
    force: answer.force === true,
  };
}

function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  let timer: IDisposable | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error('Timeout')), ms);
  });
  return Promise.race([work, limit]).finally(() => timer?.dispose());
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const http = deps.http ?? createNodeHttpClient();
  const runner = deps.runner ?? createExecFileRunner();
  const verifier =
    deps.verifier ?? createCodesignVerifier({ runner, runningAppBundle: bundleOfExecutable(process.execPath) });
  const clock = deps.clock ?? new ShellClock();
  const logger = deps.logger ?? console;
  const tempDir = deps.tempDir ?? os.tmpdir();
  const installRoot = deps.installRoot ?? INSTALL_ROOT;
  const volumeRoot = deps.volumeRoot ?? '/';
  const checkIdleMs = deps.checkIdleTimeoutMs ?? CHECK_IDLE_TIMEOUT_MS;
  const downloadIdleMs = deps.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const log = (...args: unknown[]) => logger.log(...args);
  const logError = (...args: unknown[]) => logger.error(...args);

  let latest: UpdateInfo | null = null;
  let activeInstall: Promise<void> | null = null;

  const liveMainWindow = (): HostBrowserWindow | null => {
    const win = deps.getMainWindow();
    return isAlive(win) ? win : null;
  };
  const push = <P extends unknown[]>(entry: PushEntry<string, P>, ...payload: P) =>
    void pushTo(deps.getMainWindow(), entry, ...payload);
  const report = (error: unknown, phase: string) => {
    try {
      deps.captureCrashReport?.(asError(error), { area: 'auto-update', phase });
    } catch {}
  };
  const recordingBlocksInstall = () => {
    const session = deps.getRecordingSession();
    return session.isRecording || session.isPaused;
  };

  async function fetchAnswer(version: string): Promise<UpdateCheckAnswer | null> {
    const response = await http.get(checkUrl(deps.getBaseUrl(), version), { idleTimeoutMs: checkIdleMs });
    const body = await readText(response.body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error('Invalid JSON response');
    }
    return typeof parsed === 'object' && parsed !== null ? (parsed as UpdateCheckAnswer) : null;
  }

  async function askToInstall(info: UpdateInfo): Promise<boolean> {
    const detailTail = 'Would you like to download and install it now?';
    const options: MessageBoxOptions = {
      type: 'info',
      title: 'Update Available',
      message: `Version ${info.version} is available`,
      detail: info.releaseNotes ? `Release notes:\n${info.releaseNotes}\n\n${detailTail}` : detailTail,
      buttons: ['Download & Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    };
    const parent = liveMainWindow();
    const answer = parent
      ? await deps.dialog.showMessageBox(parent, options)
      : await deps.dialog.showMessageBox(options);
    return answer.response === 0;
  }

  async function captureRoute(): Promise<void> {
    const win = liveMainWindow();
    if (!win) return;
    let route: RouteState | null;
    try {
      route = (await withTimeout(
        clock,
        win.webContents.executeJavaScript(ROUTE_STATE_SCRIPT),
        ROUTE_QUERY_TIMEOUT_MS,
      )) as RouteState | null;
    } catch (error) {
      logError('[AutoUpdate] Could not get route state:', asError(error).message);
      return;
    }
    if (route === null || route === undefined) return;
    try {
      await saveRestoreState(deps.userDataPath, route);
      log('[AutoUpdate] Saved restore state:', JSON.stringify(route));
    } catch (error) {
      logError('[AutoUpdate] Failed to save restore state:', asError(error).message);
    }
  }

  const updater: Updater = {
    get _latestUpdateInfo() {
      return latest;
    },

    async _checkForUpdates(options: CheckOptions = {}) {
      const { silent = false, skipDialog = false } = options;
      if (!skipDialog && (await updater._wasUpdateDeclinedToday())) {
        log('[AutoUpdate] Declined today — skipping');
        return;
      }
      try {
        const version = deps.getAppVersion();
        log('[AutoUpdate] Checking. Current version:', version);
        const answer = await fetchAnswer(version);
        if (!answer?.update_available) {
          log('[AutoUpdate] Up to date');
          latest = null;
          push(U.NO_UPDATE);
          return;
        }
        const info = toUpdateInfo(answer);
        log('[AutoUpdate] Update available:', info.version);
        latest = info;
        push(U.UPDATE_AVAILABLE, info);
        if (skipDialog) {
          await updater._downloadAndInstallUpdate(info.downloadUrl, info.version);
          return;
        }
        if (silent) return;
        if (!(await askToInstall(info))) {
          log('[AutoUpdate] User declined');
          try {
            await updater._markUpdateDeclined();
          } catch (error) {
            logError('[AutoUpdate] Failed to save decline state:', asError(error).message);
          }
          push(U.UPDATE_DECLINED);
          return;
        }
        await updater._downloadAndInstallUpdate(info.downloadUrl, info.version);
      } catch (error) {
        logError('[AutoUpdate] Check failed:', asError(error).message);
        report(error, 'check');
      }
    },

    _downloadAndInstallUpdate(downloadUrl: string, version: string) {
      // A second request (the button pressed twice, a dialog answer during a page-started download) waits
      // for the run under way instead of writing the same image or replacing the bundle twice.
      if (activeInstall) return activeInstall;
      if (recordingBlocksInstall()) {
        log('[AutoUpdate] Install refused: a recording is running or paused');
        push(U.ERROR, { message: RECORDING_BLOCKS_INSTALL });
        return Promise.resolve();
      }
      const run = runDownloadAndInstall(downloadUrl, version).finally(() => {
        activeInstall = null;
      });
      activeInstall = run;
      return run;
    },

    _installDmg(dmgPath: string, version: string) {
      return installDmg(
        {
          runner,
          verifier,
          installRoot,
          volumeRoot,
          log,
          logError,
          beforeReplace: async () => {
            await captureRoute();
            push(U.INSTALLING, { version });
          },
          shutdownSidecar: deps.shutdownSidecar,
          setForceQuit: deps.setForceQuit,
          relauncher: deps.relauncher,
        },
        dmgPath,
      );
    },

    _wasUpdateDeclinedToday: () => wasDeclinedToday(deps.userDataPath, clock),
    _markUpdateDeclined: () => markDeclined(deps.userDataPath, clock),

    async _saveStateForRestore(routeState: unknown) {
      try {
        await saveRestoreState(deps.userDataPath, routeState);
      } catch (error) {
        logError('[AutoUpdate] Failed to save restore state:', asError(error).message);
      }
    },

    _readAndClearRestoreState: () => readAndClearRestoreState(deps.userDataPath),

    downloadLatest() {
      if (latest) return updater._downloadAndInstallUpdate(latest.downloadUrl, latest.version);
      return updater._checkForUpdates({ skipDialog: true });
    },
  };

  async function runDownloadAndInstall(downloadUrl: string, version: string): Promise<void> {
    log('[AutoUpdate] Downloading from:', downloadUrl);
    push(U.DOWNLOAD_STARTED, { version });
    const dmgPath = imagePathFor(tempDir, version);
    try {
      const bytes = await downloadImage({
        http,
        url: downloadUrl,
        destination: dmgPath,
        idleTimeoutMs: downloadIdleMs,
        log,
        onProgress: (progress) => push(U.DOWNLOAD_PROGRESS, progress),
      });
      log('[AutoUpdate] Download complete:', bytes, 'bytes');
      push(U.DOWNLOAD_COMPLETE, { version });
      // A recording started while the image downloaded would end unfinalised at the relaunch.
      if (recordingBlocksInstall()) throw new InstallRefused(RECORDING_BLOCKS_INSTALL);
      await updater._installDmg(dmgPath, version);
    } catch (error) {
      const message = asError(error).message;
      logError('[AutoUpdate] Download/install failed:', message);
      push(U.ERROR, { message });
      await fs.rm(dmgPath, { force: true }).catch(() => {});
      if (!(error instanceof InstallRefused)) report(error, 'download-install');
    }
  }

  return updater;
}
