// The Zevadez Erurez settings page: the machine, the sidecar's packages and service, and the model bundles
// with their downloads, activation and deletion.
import { AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../../../shared/bridge/types';
import { ConfirmDialog } from '../../../shared/ui/ConfirmDialog';
import { useNotifications } from '../../../shared/ui/notifications/NotificationContext';
import {
  bundleModels,
  toDeviceSpecs,
  toDownloadRequest,
  type CachedModel,
  type DownloadAnswer,
  type ModelBundle,
  type ModelConfig,
  type ModelDownloadProgress,
  type SidecarCheckResult,
  type SidecarHealthStatus,
  type SystemSpecs,
  type VaultConfig,
} from '../../private-engine/vault-records';
import { vaultService } from '../../private-engine/vault-service';
import { BundleCard } from './BundleCard';
import {
  activeBundleId,
  applyDownloadProgress,
  groupBundles,
  readStoredProgress,
  reconcileWithCache,
  reposToDelete,
  writeStoredProgress,
  type ProgressMap,
} from './bundle-progress';

export const START_HEALTH_DELAY_MS = 2000;
const START_NOTICE_MS = 3000;
const PAUSE_NOTICE_MS = 2000;

const TITLE = 'Zevadez Erurez';
const INTRO = 'On-device AI for private meetings. Your data never leaves your Mac, ensuring total privacy and offline capability.';

/** The model-config channel takes its ids in its own argument form; an empty id leaves that role unchanged. */
function modelConfigRequest(config: { stt_model: string; llm_model: string }) {
  return { sttModel: config.stt_model, llmModel: config.llm_model };
}

function withChosen(previous: ModelConfig, chosen: { stt_model: string; llm_model: string }): ModelConfig {
  return {
    ...previous,
    ...(chosen.stt_model ? { stt_model: chosen.stt_model } : {}),
    ...(chosen.llm_model ? { llm_model: chosen.llm_model } : {}),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function VaultView() {
  if (!bridge().vaultAPI)
    return (
      <div className="flex flex-col gap-2">
        <h2 className="text-xl font-semibold text-gray-900 dark:text-gray-100">{TITLE}</h2>
        <p className="text-sm text-gray-500">Zevadez Erurez is only available on supported desktop platforms.</p>
      </div>
    );
  return <VaultPage />;
}

function VaultPage() {
  const notify = useNotifications();
  const [systemSpecs, setSystemSpecs] = useState<SystemSpecs | null>(null);
  const [sidecarCheck, setSidecarCheck] = useState<SidecarCheckResult | null>(null);
  const [health, setHealth] = useState<SidecarHealthStatus | null>(null);
  const [localModelConfig, setLocalModelConfig] = useState<ModelConfig>({});
  const [bundles, setBundles] = useState<ModelBundle[]>([]);
  const [vaultConfig, setVaultConfig] = useState<VaultConfig | null>(null);
  const [loading, setLoading] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [starting, setStarting] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [downloadedIds, setDownloadedIds] = useState<Set<string>>(() => new Set());
  const [progress, setProgressState] = useState<ProgressMap>(readStoredProgress);

  // Events and call answers interleave: every change is made on the latest map, which the ref mirrors.
  const progressRef = useRef(progress);
  const updateProgress = useCallback((change: (previous: ProgressMap) => ProgressMap) => {
    setProgressState((previous) => {
      const next = change(previous);
      progressRef.current = next;
      return next;
    });
  }, []);
  useEffect(() => writeStoredProgress(progress), [progress]);

  const bundlesRef = useRef(bundles);
  bundlesRef.current = bundles;
  const systemSpecsRef = useRef(systemSpecs);
  systemSpecsRef.current = systemSpecs;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addDownloaded = (id: string) => setDownloadedIds((previous) => new Set(previous).add(id));
  const removeDownloaded = (id: string) =>
    setDownloadedIds((previous) => {
      const next = new Set(previous);
      next.delete(id);
      return next;
    });

  const reconcileCachedModels = useCallback(
    async (catalogue: ModelBundle[], selectedId: string | undefined) => {
      let cached: CachedModel[];
      try {
        cached = ((await bridge().vaultAPI?.listCachedModels?.()) as CachedModel[] | undefined) ?? [];
        if (!Array.isArray(cached)) throw new Error('listCachedModels answered no list');
      } catch (error) {
        console.warn('[VaultView] listCachedModels failed; skipping reconcile', error);
        return;
      }
      const repos = new Set(cached.map((model) => model.hf_repo_id));
      setDownloadedIds(reconcileWithCache(catalogue, repos, selectedId, {}).downloadedIds);
      updateProgress((previous) => reconcileWithCache(catalogue, repos, selectedId, previous).progress);
    },
    [updateProgress],
  );

  const loadVaultStatus = useCallback(async () => {
    const vault = bridge().vaultAPI;
    setLoading(true);
    try {
      const [specs, check, healthAnswer] = (await Promise.all([
        vault?.getSystemSpecs?.(),
        vault?.checkSidecar?.(),
        vault?.sidecarHealth?.(),
      ])) as [SystemSpecs, SidecarCheckResult, SidecarHealthStatus];
      setSystemSpecs(specs);
      setSidecarCheck(check);
      setHealth(healthAnswer);
      const deviceSpecs = toDeviceSpecs(specs);
      const [models, config, local] = await Promise.all([
        vaultService.getModels(deviceSpecs).catch(() => null),
        vaultService.getConfig().catch(() => null),
        (vault?.getModelConfig?.() as Promise<ModelConfig> | undefined)?.catch(() => ({})) ?? Promise.resolve({}),
      ]);
      if (!mounted.current) return;
      const catalogue = models && Array.isArray(models.bundles) ? models.bundles : null;
      if (catalogue) setBundles(catalogue);
      if (config) setVaultConfig(config);
      const localConfig: ModelConfig = local && typeof local === 'object' ? (local as ModelConfig) : {};
      setLocalModelConfig(localConfig);
      const selectedId = config?.selected_bundle_id;
      const selected = selectedId ? (catalogue ?? bundlesRef.current).find((bundle) => bundle.id === selectedId) : undefined;
      if (selected) {
        const expected = { stt_model: selected.stt_model?.hf_repo_id ?? '', llm_model: selected.llm_model?.hf_repo_id ?? '' };
        const current = { stt_model: localConfig.stt_model ?? '', llm_model: localConfig.llm_model ?? '' };
        const outOfSync =
          (expected.stt_model && expected.stt_model !== current.stt_model) ||
          (expected.llm_model && expected.llm_model !== current.llm_model);
        if (outOfSync) {
          console.log('[VaultView] Local model config out of sync with cloud selection, updating...', { expected, current });
          void Promise.resolve(vault?.setModelConfig?.(modelConfigRequest(expected)))
            .then(() => {
              if (mounted.current) setLocalModelConfig((previous) => withChosen(previous, expected));
            })
            .catch((error: unknown) => console.warn('[VaultView] Failed to reconcile model config:', error));
        }
      }
      if (catalogue) await reconcileCachedModels(catalogue, selectedId);
    } catch (error) {
      console.error('[VaultView] Failed to load vault status:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [reconcileCachedModels]);

  useEffect(() => {
    void loadVaultStatus();
  }, [loadVaultStatus]);

  useEffect(() => {
    const off = bridge().vaultAPI?.onDownloadProgress?.((payload) => {
      const event = payload as ModelDownloadProgress;
      if (!event || typeof event.model_id !== 'string') return;
      updateProgress((previous) => applyDownloadProgress(previous, bundles, event));
    });
    return () => off?.();
  }, [bundles, updateProgress]);

  const downloadBundle = async (bundleId: string) => {
    const bundle = bundlesRef.current.find((b) => b.id === bundleId);
    if (!bundle || !bundle.is_compatible) return;
    const vault = bridge().vaultAPI;
    const entry = progressRef.current[bundleId];
    const resuming = entry?.status === 'paused' || entry?.status === 'failed';
    const startPercent = resuming ? entry.percent : 0;
    const completedModels = entry?.completedModels ?? [];
    const modelPercents = resuming ? entry.modelPercents : undefined;
    removeDownloaded(bundleId);
    updateProgress((previous) => ({
      ...previous,
      [bundleId]: {
        status: 'downloading',
        percent: startPercent,
        message: resuming ? `Resuming ${bundle.display_name}...` : `Preparing ${bundle.display_name}...`,
        completedModels,
        modelPercents,
      },
    }));
    const group = { group: `vault-dl-${bundleId}`, duration: START_NOTICE_MS };
    if (resuming) notify.info('Download Resumed', `Resuming ${bundle.display_name}...`, group);
    else notify.info('Download Started', `Downloading ${bundle.display_name}...`, group);
    const started = bundleModels(bundle)
      .filter((model) => !completedModels.includes(model.id))
      .map((model) => vault?.downloadModel?.(toDownloadRequest(model)) as Promise<DownloadAnswer>);
    const ready = () => notify.success('Download Complete', `${bundle.display_name} is ready to activate.`);
    if (started.length === 0) {
      updateProgress((previous) => ({ ...previous, [bundleId]: { status: 'completed', percent: 100 } }));
      addDownloaded(bundleId);
      ready();
      return;
    }
    let answers: DownloadAnswer[];
    try {
      answers = await Promise.all(started);
    } catch (error) {
      answers = [{ success: false, error: errorText(error) }];
    }
    const failure = answers.find((answer) => !answer || !answer.success) as
      | { success: false; error?: string; cancelled?: boolean }
      | undefined;
    if (!failure) {
      updateProgress((previous) => {
        const next = { ...previous };
        delete next[bundleId];
        return next;
      });
      addDownloaded(bundleId);
      ready();
      return;
    }
    // A pause stops the download in the main process, which answers "cancelled": that is the user's pause, not
    // a failure, so the bundle stays paused where the pause left it.
    if (failure.cancelled) {
      // cancelDownload stops every bundle's downloads: one that was still shown as running is now paused too.
      updateProgress((previous) =>
        previous[bundleId]?.status === 'downloading'
          ? { ...previous, [bundleId]: { ...previous[bundleId], status: 'paused', message: 'Paused' } }
          : previous,
      );
      return;
    }
    const text = failure.error ?? '';
    console.error('[VaultView] Download failed:', text);
    updateProgress((previous) => ({ ...previous, [bundleId]: { status: 'failed', percent: startPercent, message: text } }));
    notify.error('Download Failed', text || 'An error occurred during download.');
  };

  const pauseBundleDownload = async (bundleId: string) => {
    try {
      await bridge().vaultAPI?.cancelDownload?.();
    } catch (error) {
      console.error('[VaultView] Pause failed:', error);
    }
    updateProgress((previous) =>
      previous[bundleId] ? { ...previous, [bundleId]: { ...previous[bundleId], status: 'paused', message: 'Paused' } } : previous,
    );
    notify.info('Download Paused', 'You can resume any time.', { duration: PAUSE_NOTICE_MS });
  };

  const activateBundle = async (bundleId: string) => {
    const desktop = bridge().desktopAPI;
    const vault = bridge().vaultAPI;
    try {
      const status = (await desktop?.getRecordingStatus?.()) as { isRecording?: boolean } | undefined;
      if (status?.isRecording) return;
    } catch (error) {
      // Without an answer a recording may be running; switching models under it would break it.
      console.error('[VaultView] Bundle switch failed:', error);
      return;
    }
    const bundle = bundlesRef.current.find((b) => b.id === bundleId);
    const specs = systemSpecsRef.current;
    if (!bundle || !bundle.is_compatible || !specs) return;
    setSwitching(true);
    try {
      const config = await vaultService.setupVault({ bundle_id: bundleId, device_specs: toDeviceSpecs(specs) });
      setVaultConfig(config);
      const modelConfig = { stt_model: bundle.stt_model?.hf_repo_id ?? '', llm_model: bundle.llm_model?.hf_repo_id ?? '' };
      await vault?.setModelConfig?.(modelConfigRequest(modelConfig));
      setLocalModelConfig((previous) => withChosen(previous, modelConfig));
      setHealth((await vault?.sidecarHealth?.()) as SidecarHealthStatus);
      const answers = await Promise.allSettled(
        bundleModels(bundle).map((model) => vault?.downloadModel?.(toDownloadRequest(model)) as Promise<DownloadAnswer>),
      );
      if (answers.every((answer) => answer.status === 'fulfilled' && answer.value?.success)) {
        notify.success('Download Complete', `${bundle.display_name} is ready to activate.`);
        addDownloaded(bundleId);
      }
    } catch (error) {
      console.error('[VaultView] Bundle switch failed:', error);
    } finally {
      if (mounted.current) setSwitching(false);
    }
  };

  const activeId = activeBundleId(bundles, vaultConfig?.selected_bundle_id, localModelConfig);

  const deleteBundle = async (bundleId: string) => {
    setPendingDeleteId(null);
    const vault = bridge().vaultAPI;
    const bundle = bundlesRef.current.find((b) => b.id === bundleId);
    const name = bundle?.display_name || 'Bundle';
    try {
      const repos = bundle ? reposToDelete(bundle, bundlesRef.current, activeId, downloadedIds) : [];
      const answers = (await Promise.all(repos.map((repo) => vault?.deleteModel?.(repo)))) as
        | ({ deleted?: boolean } | null | undefined)[];
      // A folder left on disk (a system model, or one another bundle still needs) may keep the bundle whole:
      // the cache listing, not the delete answers, says whether it still counts as downloaded.
      const models = bundle ? bundleModels(bundle) : [];
      const leftSome = models.length > 0 && (repos.length < models.length || answers.some((a) => a?.deleted === false));
      let stillCached = false;
      if (leftSome) {
        const cached = (await Promise.resolve(vault?.listCachedModels?.()).catch(() => [])) as CachedModel[] | undefined;
        const cachedRepos = new Set((Array.isArray(cached) ? cached : []).map((model) => model.hf_repo_id));
        stillCached = models.every((model) => cachedRepos.has(model.hf_repo_id));
      }
      updateProgress((previous) => {
        const next = { ...previous };
        delete next[bundleId];
        return next;
      });
      if (stillCached) {
        notify.info('Model Kept', `${name} stays available: its models are shared or installed with the system.`);
        return;
      }
      removeDownloaded(bundleId);
      notify.success('Model Deleted', `${name} has been removed.`);
    } catch (error) {
      console.error('[VaultView] Delete failed:', error);
      notify.error('Delete Failed', errorText(error) || 'Failed to delete model files.');
    }
  };

  const install = async () => {
    setInstalling(true);
    try {
      await bridge().vaultAPI?.installSidecar?.();
    } catch (error) {
      console.error('[VaultView] Install failed:', error);
    }
    await loadVaultStatus();
    if (mounted.current) setInstalling(false);
  };

  const start = async () => {
    setStarting(true);
    try {
      await bridge().vaultAPI?.startSidecar?.();
    } catch (error) {
      console.error('[VaultView] Start failed:', error);
      setStarting(false);
      return;
    }
    setTimeout(() => {
      void Promise.resolve(bridge().vaultAPI?.sidecarHealth?.())
        .then((answer) => {
          if (mounted.current) setHealth(answer as SidecarHealthStatus);
        })
        .catch((error: unknown) => console.error('[VaultView] Start failed:', error))
        .finally(() => {
          if (mounted.current) setStarting(false);
        });
    }, START_HEALTH_DELAY_MS);
  };

  const detailsRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!detailsOpen) return;
    const close = (event: MouseEvent) => {
      if (detailsRef.current && !detailsRef.current.contains(event.target as Node)) setDetailsOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [detailsOpen]);

  const groups = groupBundles(bundles, activeId, downloadedIds);
  const pending = bundles.find((bundle) => bundle.id === pendingDeleteId);
  const cardProps = (bundle: ModelBundle) => ({
    bundle,
    isSwitching: switching,
    downloadProgress: progress[bundle.id],
    onDownload: (id: string) => void downloadBundle(id),
    onActivate: (id: string) => void activateBundle(id),
    onPause: (id: string) => void pauseBundleDownload(id),
  });

  return (
    <div className="flex flex-col gap-6" data-view="vault">
      <header>
        <h2 className="text-xl font-semibold text-gray-900 dark:text-gray-100">{TITLE}</h2>
        <p className="text-sm text-gray-500">{INTRO}</p>
      </header>
      {loading ? (
        <div className="flex items-center gap-2 text-sm text-gray-500" data-part="vault-loading">
          <Loader2 size={16} className="animate-spin" /> Initializing Engine...
        </div>
      ) : (
        <>
          <section aria-label="System Status" className="flex flex-col gap-2">
            <div className="relative flex items-center justify-between" ref={detailsRef}>
              <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">System Status</h3>
              <button
                type="button"
                onClick={() => setDetailsOpen((open) => !open)}
                className="rounded-md border border-gray-200 px-2 py-1 text-xs text-gray-600 dark:border-gray-700 dark:text-gray-300"
              >
                {systemSpecs?.chip || systemSpecs?.platform}
              </button>
              {detailsOpen && systemSpecs && (
                <div
                  role="dialog"
                  aria-label="System Details"
                  className="absolute right-0 top-8 z-10 w-64 rounded-lg border border-gray-200 bg-white p-3 text-xs shadow-lg dark:border-gray-700 dark:bg-gray-900"
                >
                  <p className="mb-2 font-semibold">System Details</p>
                  <dl className="grid grid-cols-2 gap-1">
                    <dt className="text-gray-500">Processor</dt>
                    <dd>{systemSpecs.chip || systemSpecs.platform}</dd>
                    <dt className="text-gray-500">Memory (RAM)</dt>
                    <dd>{systemSpecs.ram_gb} GB</dd>
                    <dt className="text-gray-500">Storage</dt>
                    <dd>{Number(systemSpecs.available_storage_gb).toFixed(1)} GB free</dd>
                  </dl>
                </div>
              )}
            </div>
            <div className="flex flex-col divide-y divide-gray-100 rounded-lg border border-gray-200 dark:divide-gray-800 dark:border-gray-800">
              <div className="flex items-center justify-between px-4 py-3" data-row="core-packages">
                <span className="text-sm text-gray-900 dark:text-gray-100">Core Packages</span>
                {sidecarCheck?.installed ? (
                  <span className="flex items-center gap-1 text-xs text-emerald-600">
                    <CheckCircle2 size={14} /> Installed & Verified
                  </span>
                ) : (
                  <span className="flex items-center gap-2 text-xs text-amber-600">
                    <AlertTriangle size={14} /> Installation Required
                    <button
                      type="button"
                      disabled={installing}
                      onClick={() => void install()}
                      className="flex items-center gap-1 rounded-md bg-gray-900 px-3 py-1 text-xs font-medium text-white disabled:opacity-60 dark:bg-gray-100 dark:text-gray-900"
                    >
                      {installing && <Loader2 size={12} className="animate-spin" />}
                      Install
                    </button>
                  </span>
                )}
              </div>
              {sidecarCheck?.installed && (
                <div className="flex items-center justify-between px-4 py-3" data-row="local-service">
                  <span className="text-sm text-gray-900 dark:text-gray-100">Local Service</span>
                  {health?.healthy ? (
                    <span className="flex items-center gap-2 text-xs text-emerald-600">
                      <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" /> Service is running
                    </span>
                  ) : (
                    <span className="flex items-center gap-2 text-xs text-gray-500">
                      Service is stopped
                      <button
                        type="button"
                        disabled={starting}
                        onClick={() => void start()}
                        className="flex items-center gap-1 rounded-md bg-gray-900 px-3 py-1 text-xs font-medium text-white disabled:opacity-60 dark:bg-gray-100 dark:text-gray-900"
                      >
                        {starting && <Loader2 size={12} className="animate-spin" />}
                        Start
                      </button>
                    </span>
                  )}
                </div>
              )}
            </div>
          </section>
          <section aria-label="Model Configurations" className="flex flex-col gap-3">
            <div className="flex items-center gap-2">
              <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Model Configurations</h3>
              {switching && (
                <span className="flex items-center gap-1 text-xs text-gray-500">
                  <Loader2 size={12} className="animate-spin" /> Switching...
                </span>
              )}
            </div>
            {groups.active && (
              <BundleGroup title="Active Configuration">
                <BundleCard {...cardProps(groups.active)} isActive isDownloaded />
              </BundleGroup>
            )}
            {groups.downloaded.length > 0 && (
              <BundleGroup title="Downloaded">
                {groups.downloaded.map((bundle) => (
                  <BundleCard
                    key={bundle.id}
                    {...cardProps(bundle)}
                    isActive={false}
                    isDownloaded
                    onDelete={(id) => setPendingDeleteId(id)}
                  />
                ))}
              </BundleGroup>
            )}
            {groups.available.length > 0 && (
              <BundleGroup title="Available from Cloud">
                {groups.available.map((bundle) => (
                  <BundleCard key={bundle.id} {...cardProps(bundle)} isActive={false} isDownloaded={false} />
                ))}
              </BundleGroup>
            )}
          </section>
        </>
      )}
      <ConfirmDialog
        isOpen={pendingDeleteId !== null}
        title="Delete Model Bundle?"
        message={`Are you sure you want to delete "${pending?.display_name ?? ''}"? You will need to download it again to use it.`}
        confirmLabel="Delete"
        isDestructive
        onConfirm={() => pendingDeleteId && void deleteBundle(pendingDeleteId)}
        onCancel={() => setPendingDeleteId(null)}
      />
    </div>
  );
}

function BundleGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-2" role="group" aria-label={title}>
      <h4 className="text-xs font-medium uppercase tracking-wide text-gray-500">{title}</h4>
      {children}
    </div>
  );
}
