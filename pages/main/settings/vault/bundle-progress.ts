// The Zevadez Erurez page's bookkeeping of bundle downloads, kept apart from the view so that each rule can be
// checked over plain records.
import { bundleModels, type ModelBundle, type ModelConfig, type ModelDownloadProgress } from '../../private-engine/vault-records';

export const DOWNLOAD_PROGRESS_KEY = 'vault_download_progress';

export type BundleStatus = 'downloading' | 'paused' | 'failed' | 'completed';

export interface BundleDownloadState {
  status: BundleStatus;
  percent: number;
  message?: string;
  completedModels?: string[];
  modelPercents?: Record<string, number>;
}

export type ProgressMap = Record<string, BundleDownloadState>;

const STATUSES: readonly string[] = ['downloading', 'paused', 'failed', 'completed'];

function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** A download can't run while the page is closed unseen, so a stored "downloading" opens as paused. */
export function restoreProgress(text: string | null): ProgressMap {
  if (!text) return {};
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return {};
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const restored: ProgressMap = {};
  for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const entry = value as BundleDownloadState;
    if (!STATUSES.includes(entry.status) || entry.status === 'completed') continue;
    const percent = clampPercent(entry.percent);
    restored[id] =
      entry.status === 'downloading'
        ? { ...entry, status: 'paused', percent, message: 'Paused — resume to continue' }
        : { ...entry, percent };
  }
  return restored;
}

export function readStoredProgress(): ProgressMap {
  try {
    return restoreProgress(localStorage.getItem(DOWNLOAD_PROGRESS_KEY));
  } catch {
    return {};
  }
}

export function writeStoredProgress(progress: ProgressMap): void {
  try {
    if (Object.keys(progress).length === 0) localStorage.removeItem(DOWNLOAD_PROGRESS_KEY);
    else localStorage.setItem(DOWNLOAD_PROGRESS_KEY, JSON.stringify(progress));
  } catch {}
}

export function bundleForModel(bundles: ModelBundle[], modelId: string): ModelBundle | undefined {
  return bundles.find((bundle) => bundle.stt_model?.id === modelId || bundle.llm_model?.id === modelId);
}

/** The progress map after one download event; the same map when the event concerns no followed bundle. */
export function applyDownloadProgress(
  progress: ProgressMap,
  bundles: ModelBundle[],
  event: ModelDownloadProgress,
): ProgressMap {
  const bundle = bundleForModel(bundles, event.model_id);
  if (!bundle) return progress;
  const entry = progress[bundle.id];
  if (!entry || entry.status === 'completed') return progress;
  const modelIds = bundleModels(bundle).map((model) => model.id);
  const eventDone =
    event.status === 'completed' ||
    (typeof event.progress_percent === 'number' && event.progress_percent >= 100);
  const completed = [...(entry.completedModels ?? [])];
  if (eventDone && !completed.includes(event.model_id)) completed.push(event.model_id);
  const allDone = modelIds.every((id) => completed.includes(id));
  const status: BundleStatus = allDone
    ? 'completed'
    : event.status === 'failed'
      ? 'failed'
      : event.status === 'paused'
        ? 'paused'
        : 'downloading';
  const modelPercents: Record<string, number> = { ...(entry.modelPercents ?? {}) };
  for (const id of completed) modelPercents[id] = 100;
  if (!eventDone) {
    const value = clampPercent(event.progress_percent);
    if (value > (modelPercents[event.model_id] ?? 0)) modelPercents[event.model_id] = value;
  }
  const mean = Math.round(modelIds.reduce((sum, id) => sum + (modelPercents[id] ?? 0), 0) / modelIds.length);
  const percent = allDone ? 100 : Math.max(entry.percent, Math.min(99, mean));
  return {
    ...progress,
    [bundle.id]: { status, percent, message: event.message, completedModels: completed, modelPercents },
  };
}

export function activeBundleId(
  bundles: ModelBundle[],
  selectedId: string | undefined,
  config: ModelConfig,
): string | undefined {
  if (selectedId) return selectedId;
  if (!config.stt_model && !config.llm_model) return undefined;
  return bundles.find(
    (bundle) =>
      (config.llm_model && bundle.llm_model?.hf_repo_id === config.llm_model) ||
      (config.stt_model && bundle.stt_model?.hf_repo_id === config.stt_model),
  )?.id;
}

export interface BundleGroups {
  active: ModelBundle | undefined;
  downloaded: ModelBundle[];
  available: ModelBundle[];
}

export function groupBundles(bundles: ModelBundle[], activeId: string | undefined, downloadedIds: Set<string>): BundleGroups {
  const shown = bundles.filter((bundle) => !bundle.is_beta);
  const active = shown.find((bundle) => bundle.id === activeId);
  const rest = shown.filter((bundle) => bundle !== active);
  return {
    active,
    downloaded: rest.filter((bundle) => downloadedIds.has(bundle.id)),
    available: rest.filter((bundle) => !downloadedIds.has(bundle.id)),
  };
}

export interface Reconciled {
  downloadedIds: Set<string>;
  progress: ProgressMap;
}

export function reconcileWithCache(
  bundles: ModelBundle[],
  cachedRepoIds: Set<string>,
  selectedId: string | undefined,
  progress: ProgressMap,
): Reconciled {
  const fullyCached = bundles
    .filter((bundle) => {
      const repos = bundleModels(bundle).map((model) => model.hf_repo_id);
      return repos.length > 0 && repos.every((repo) => cachedRepoIds.has(repo));
    })
    .map((bundle) => bundle.id);
  const downloadedIds = new Set(fullyCached);
  if (selectedId) downloadedIds.add(selectedId);
  const next: ProgressMap = {};
  for (const [id, entry] of Object.entries(progress)) {
    if (fullyCached.includes(id)) continue;
    if (entry.status === 'completed' && !downloadedIds.has(id)) continue;
    next[id] = entry;
  }
  return { downloadedIds, progress: next };
}

/**
 * The repository folders a bundle's deletion may remove: those that neither the active bundle nor another
 * downloaded bundle still needs, so that deleting one bundle never breaks another.
 */
export function reposToDelete(
  bundle: ModelBundle,
  bundles: ModelBundle[],
  activeId: string | undefined,
  downloadedIds: Set<string>,
): string[] {
  const kept = new Set<string>();
  for (const other of bundles) {
    if (other.id === bundle.id) continue;
    if (other.id !== activeId && !downloadedIds.has(other.id)) continue;
    for (const model of bundleModels(other)) kept.add(model.hf_repo_id);
  }
  return bundleModels(bundle)
    .map((model) => model.hf_repo_id)
    .filter((repo) => repo && !kept.has(repo));
}
