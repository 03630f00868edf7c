// The setup progress card over every signed-in page: follows the engine's installation and model downloads,
// and reports every download event to the backend.
import { AlertCircle, CheckCircle2, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';
import { cx } from '../../shared/ui/cx';
import {
  SETUP_HIDE_DELAY_MS,
  setupDetail,
  setupFinished,
  setupLook,
  setupPercent,
  setupSucceeded,
  setupNeedsCard,
  setupTitle,
  shouldReport,
  storedDownload,
  toReport,
  withoutDownload,
  type DownloadMap,
  type SetupState,
} from './setup-progress';
import type { ModelDownloadProgress, SidecarInstallProgress } from './vault-records';
import { vaultService } from './vault-service';

const LOOK_TEXT = { success: 'text-emerald-600', error: 'text-red-600', progress: 'text-blue-600' } as const;
const LOOK_BAR = { success: 'bg-emerald-500', error: 'bg-red-500', progress: 'bg-blue-500' } as const;

function isProgress(value: unknown): value is ModelDownloadProgress {
  return Boolean(value) && typeof (value as ModelDownloadProgress).model_id === 'string';
}

export function PrivacyEngineSetupToast({ hideDelayMs = SETUP_HIDE_DELAY_MS }: { hideDelayMs?: number } = {}) {
  const [visible, setVisible] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [state, setState] = useState<SetupState>({ downloads: {}, lastInstallEvent: null, scriptsComplete: false });
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts the pauses received; a pause that leaves nothing to follow hides the card at once, without the
  // success look a finished setup would show.
  const [pauses, setPauses] = useState(0);
  const pausesSeen = useRef(0);

  useEffect(() => {
    const vault = bridge().vaultAPI;
    if (!vault) return;
    let live = true;
    const offInstall = vault.onSidecarProgress?.((payload) => {
      const event = payload as SidecarInstallProgress;
      if (!event || typeof event.step !== 'string') return;
      setState((previous) => ({
        ...previous,
        lastInstallEvent: event,
        scriptsComplete: previous.scriptsComplete || (event.step === 'scripts' && event.status === 'complete'),
      }));
      if (!dismissed) setVisible(true);
    });
    const offDownload = vault.onDownloadProgress?.((payload) => {
      if (!isProgress(payload)) return;
      const event = payload;
      if (event.status === 'paused') {
        setState((previous) => withoutDownload(previous, event.model_id));
        setPauses((n) => n + 1);
      } else {
        setState((previous) => ({
          ...previous,
          downloads: { ...previous.downloads, [event.model_id]: storedDownload(event) },
        }));
      }
      if (!dismissed && (event.status === 'downloading' || event.status === 'retrying')) setVisible(true);
      if (shouldReport(event))
        vaultService
          .reportDownloadProgress(toReport(event))
          .catch((error: unknown) => console.error('[PrivacyEngineSetupToast] Failed to report download progress:', error));
    });
    void vault
      .getDownloadProgress?.()
      .then((answer) => {
        if (!live || !answer || typeof answer !== 'object') return;
        const downloads: DownloadMap = {};
        for (const [modelId, entry] of Object.entries(answer as Record<string, unknown>))
          if (isProgress(entry)) downloads[modelId] = storedDownload(entry);
        setState((previous) => ({ ...previous, downloads }));
        const running = Object.values(downloads).some((e) => e.status === 'downloading' || e.status === 'retrying');
        if (running && !dismissed) setVisible(true);
      })
      .catch((error: unknown) => console.error('[PrivacyEngineSetupToast] Failed to read download progress:', error));
    return () => {
      live = false;
      offInstall?.();
      offDownload?.();
    };
  }, [dismissed]);

  const finished = setupFinished(state);
  const succeeded = setupSucceeded(state);
  useEffect(() => {
    if (!visible || !succeeded) return;
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setVisible(false);
    }, hideDelayMs);
    // Only a new change re-arms the timer; later events alone never cancel it.
  }, [visible, succeeded, state, hideDelayMs]);

  // After the hide timer's effect, so that a timer armed in the same commit (the paused download was the last
  // one running) is dropped with the card rather than hiding a resumed download later.
  useEffect(() => {
    if (pauses === pausesSeen.current) return;
    pausesSeen.current = pauses;
    if (setupNeedsCard(state)) return;
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setVisible(false);
  }, [pauses, state]);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  if (!visible || dismissed) return null;
  const look = setupLook(state);
  const hasDownloads = Object.keys(state.downloads).length > 0;
  const percent = finished && !hasDownloads ? 100 : setupPercent(state);
  const detail = setupDetail(state);
  const dismiss = () => {
    setDismissed(true);
    setVisible(false);
  };
  // Above the page but under dialogs (z-50 and up), so that the card never covers a dialog's own controls.
  return (
    <div
      role="status"
      data-part="setup-progress-card"
      data-look={look}
      className="fixed right-4 top-4 z-40 w-80 rounded-xl border border-gray-200 bg-white p-4 shadow-lg dark:border-gray-700 dark:bg-gray-900"
    >
      <div className="flex items-start gap-2">
        <span className={LOOK_TEXT[look]} data-part="setup-icon" data-icon={look === 'success' ? 'check' : look === 'error' ? 'error' : 'spinner'}>
          {look === 'success' ? (
            <CheckCircle2 size={18} />
          ) : look === 'error' ? (
            <AlertCircle size={18} />
          ) : (
            <Loader2 size={18} className="animate-spin" />
          )}
        </span>
        <p className="flex-1 text-sm font-semibold text-gray-900 dark:text-gray-100" data-part="setup-title">
          {setupTitle(state)}
        </p>
        <button type="button" aria-label="Close" onClick={dismiss} className="text-gray-400 hover:text-gray-600">
          <X size={16} />
        </button>
      </div>
      {detail && (
        <p className="mt-1 truncate text-xs text-gray-500" data-part="setup-detail">
          {detail}
        </p>
      )}
      <div className="mt-3 flex items-center gap-2">
        <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-gray-100 dark:bg-gray-800">
          <div className={cx('h-full rounded-full transition-all', LOOK_BAR[look])} style={{ width: `${percent}%` }} />
        </div>
        <span className={cx('text-xs font-medium tabular-nums', LOOK_TEXT[look])} data-part="setup-percent">
          {percent}%
        </span>
      </div>
      <div className="mt-3 flex items-center justify-between">
        <span className="text-xs text-gray-400">Setup continues in background</span>
        <button type="button" onClick={dismiss} className="text-xs font-medium text-gray-600 hover:text-gray-900 dark:text-gray-300">
          Dismiss
        </button>
      </div>
    </div>
  );
}
