// What the setup progress card shows, as functions of the download map, the last installation event and
// whether the installation's scripts finished.
import type { ModelDownloadProgress, SidecarInstallProgress } from './vault-records';

export const setupStepWeights: Record<string, number> = { uv: 5, venv: 15, packages: 35, scripts: 40 };

export const SETUP_HIDE_DELAY_MS = 4000;

export type DownloadMap = Record<string, ModelDownloadProgress>;

export interface SetupState {
  downloads: DownloadMap;
  lastInstallEvent: SidecarInstallProgress | null;
  scriptsComplete: boolean;
}

/** A "downloading" event that reached 100 is kept as finished: the "completed" one may come late. */
export function storedDownload(event: ModelDownloadProgress): ModelDownloadProgress {
  if (event.status === 'downloading' && typeof event.progress_percent === 'number' && event.progress_percent >= 100)
    return { ...event, status: 'completed' };
  return event;
}

function downloadValue(entry: ModelDownloadProgress): number {
  const value = entry.progress_percent;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function meanOfLive(downloads: DownloadMap): number | null {
  const live = Object.values(downloads).filter((entry) => entry.status !== 'failed');
  if (live.length === 0) return null;
  return live.reduce((sum, entry) => sum + downloadValue(entry), 0) / live.length;
}

export function setupPercent({ downloads, lastInstallEvent, scriptsComplete }: SetupState): number {
  const count = Object.keys(downloads).length;
  const mean = meanOfLive(downloads) ?? 0;
  if (!lastInstallEvent) return count === 0 ? 0 : Math.min(100, Math.round(mean));
  const base = scriptsComplete
    ? 40
    : Math.max(
        0,
        (setupStepWeights[lastInstallEvent.step] ?? 0) - (lastInstallEvent.status === 'complete' ? 0 : 5),
      );
  if (count === 0) return base;
  return Math.min(100, Math.round(base + mean * 0.6));
}

function countStatus(downloads: DownloadMap, status: string): number {
  return Object.values(downloads).filter((entry) => entry.status === status).length;
}

export function setupTitle({ downloads, lastInstallEvent, scriptsComplete }: SetupState): string {
  if (!scriptsComplete && lastInstallEvent) {
    if (['installing', 'creating', 'checking'].includes(lastInstallEvent.status)) return 'Installing AI Packages...';
    if (lastInstallEvent.status === 'retrying') return 'Retrying Installation...';
  }
  const d = countStatus(downloads, 'downloading');
  const f = countStatus(downloads, 'failed');
  const r = countStatus(downloads, 'retrying');
  if (f > 0 && r === 0 && d === 0) return 'Download Failed';
  if (r > 0) return `Retrying Download (${r})...`;
  if (d > 0) return `Downloading Models (${d})`;
  if (scriptsComplete) return 'Setup Complete';
  return 'Setting Up Zevadez Erurez...';
}

export function setupDetail({ downloads, lastInstallEvent, scriptsComplete }: SetupState): string | null {
  if (!scriptsComplete && lastInstallEvent?.message) return lastInstallEvent.message;
  const entries = Object.values(downloads);
  const retrying = entries.find((entry) => entry.status === 'retrying' && entry.message);
  if (retrying) return retrying.message ?? null;
  const downloading = entries.find((entry) => entry.status === 'downloading' && entry.message);
  return downloading?.message ?? null;
}

/** Nothing left running. */
export function setupFinished({ downloads, lastInstallEvent, scriptsComplete }: SetupState): boolean {
  if (lastInstallEvent && !scriptsComplete) return false;
  return Object.values(downloads).every((entry) => entry.status === 'completed' || entry.status === 'failed');
}

export function anyFailed(downloads: DownloadMap): boolean {
  return Object.values(downloads).some((entry) => entry.status === 'failed');
}

export type SetupLook = 'success' | 'error' | 'progress';

/**
 * A finished setup with a failed download is a failure, not a success: it keeps the error look and the card
 * stays up so the user sees it.
 */
export function setupLook(state: SetupState): SetupLook {
  if (anyFailed(state.downloads)) return 'error';
  return setupFinished(state) ? 'success' : 'progress';
}

/** Finished and nothing failed: the only state in which the card hides by itself. */
export function setupSucceeded(state: SetupState): boolean {
  return setupFinished(state) && !anyFailed(state.downloads);
}

/** A paused download no longer runs: the card stops following it (the Zevadez Erurez page keeps it as paused). */
export function withoutDownload(state: SetupState, modelId: string): SetupState {
  if (!(modelId in state.downloads)) return state;
  const downloads = { ...state.downloads };
  delete downloads[modelId];
  return { ...state, downloads };
}

/** Something the card still has to show: an installation or a download under way, or a failure. */
export function setupNeedsCard(state: SetupState): boolean {
  if (state.lastInstallEvent && !state.scriptsComplete) return true;
  return Object.values(state.downloads).some(
    (entry) => entry.status === 'downloading' || entry.status === 'retrying' || entry.status === 'failed',
  );
}

export function shouldReport(event: ModelDownloadProgress): boolean {
  return !(event.status === 'downloading' && typeof event.progress_percent === 'number' && event.progress_percent >= 100);
}

export function toReport(event: ModelDownloadProgress) {
  const report: Record<string, unknown> = { model_id: event.model_id, status: event.status };
  for (const key of ['progress_percent', 'error_message', 'local_path'] as const)
    if (event[key] !== undefined) report[key] = event[key];
  return report as { model_id: string; status: string };
}
