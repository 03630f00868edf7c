// Shows the self-update's progress as the main process reports it; it starts nothing itself.
import { useEffect, useReducer } from 'react';
import { bridge } from '../../shared/bridge/types';
import { INITIAL_UPDATE_BANNER, updateBannerReducer } from './update-banner-state';

function Icon({ status }: { status: string }) {
  const common = 'size-5 shrink-0';
  if (status === 'downloading')
    return (
      <svg data-icon="download" className={`${common} animate-pulse text-blue-400`} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
        <path d="M12 3v12m0 0l-5-5m5 5l5-5M4 21h16" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  if (status === 'downloaded')
    return (
      <svg data-icon="check" className={`${common} text-green-400`} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
        <path d="M5 13l4 4L19 7" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  if (status === 'installing')
    return <span data-icon="spinner" className={`${common} animate-spin rounded-full border-2 border-zinc-500 border-t-white`} aria-hidden="true" />;
  return (
    <svg data-icon="alert" className={`${common} text-red-400`} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M12 8v5m0 3h.01M10.3 3.9L1.8 18a2 2 0 001.7 3h17a2 2 0 001.7-3L13.7 3.9a2 2 0 00-3.4 0z" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function UpdateBanner() {
  const [state, dispatch] = useReducer(updateBannerReducer, INITIAL_UPDATE_BANNER);

  useEffect(() => {
    const updater = bridge().updaterAPI;
    if (!updater) return;
    const undo = [
      updater.onDownloadStarted?.(({ version }) => dispatch({ type: 'download-started', version })),
      updater.onDownloadProgress?.(({ percent }) => dispatch({ type: 'download-progress', percent })),
      updater.onDownloadComplete?.(({ version }) => dispatch({ type: 'download-complete', version })),
      updater.onInstalling?.(({ version }) => dispatch({ type: 'installing', version })),
      updater.onError?.(({ message }) => dispatch({ type: 'error', message })),
    ];
    return () => undo.forEach((off) => off?.());
  }, []);

  const { status, version, percent, error, closed } = state;
  if (status === 'idle' || closed) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 top-3 z-[2000] flex justify-center px-4">
      <div
        role="status"
        data-testid="update-banner"
        className="pointer-events-auto flex w-full max-w-md animate-[slide-in_200ms_ease-out] items-start gap-3 rounded-xl bg-zinc-900 px-4 py-3 text-sm text-white shadow-xl"
      >
        <Icon status={status} />
        <div className="min-w-0 flex-1">
          {status === 'downloading' && (
            <>
              <p>Downloading v{version}...</p>
              <div className="mt-2 h-1.5 w-full overflow-hidden rounded-full bg-zinc-700">
                <div role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} className="h-full rounded-full bg-blue-500" style={{ width: `${Math.min(percent, 100)}%` }} />
              </div>
              <p className="mt-1 text-xs text-zinc-400">{Math.round(percent)}%</p>
            </>
          )}
          {status === 'downloaded' && <p>v{version} downloaded — installing...</p>}
          {status === 'installing' && <p>Installing v{version}... App will restart.</p>}
          {status === 'error' && <p className="text-red-300">Update failed: {error}</p>}
        </div>
        {status === 'error' && (
          <button type="button" aria-label="Close" onClick={() => dispatch({ type: 'close' })} className="shrink-0 rounded p-0.5 text-zinc-400 hover:text-white">
            <svg className="size-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
    </div>
  );
}
