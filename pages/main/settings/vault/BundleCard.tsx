// One model bundle on the Zevadez Erurez page, with its download state and actions.
import { AlertTriangle, Loader2, Pause, Trash2 } from 'lucide-react';
import { tierIcons } from '../../private-engine/tier-icons';
import { formatModelSize, type ModelBundle } from '../../private-engine/vault-records';
import { cx } from '../../../shared/ui/cx';
import type { BundleDownloadState } from './bundle-progress';

export interface BundleCardProps {
  bundle: ModelBundle;
  isActive: boolean;
  isDownloaded: boolean;
  isSwitching: boolean;
  downloadProgress?: BundleDownloadState;
  onDownload: (bundleId: string) => void;
  onActivate: (bundleId: string) => void;
  onPause: (bundleId: string) => void;
  onDelete?: (bundleId: string) => void;
}

function badgeText(isActive: boolean, progress: BundleDownloadState | undefined): string | null {
  if (isActive) return 'Active';
  if (progress?.status === 'downloading') return `${progress.percent}%`;
  if (progress?.status === 'paused') return `Paused ${progress.percent}%`;
  if (progress?.status === 'failed') return 'Failed';
  return null;
}

export function BundleCard({
  bundle,
  isActive,
  isDownloaded,
  isSwitching,
  downloadProgress,
  onDownload,
  onActivate,
  onPause,
  onDelete,
}: BundleCardProps) {
  const usable = bundle.is_compatible && bundle.tier !== 'multilingual';
  const status = downloadProgress?.status;
  const downloading = status === 'downloading';
  const paused = status === 'paused';
  const failed = status === 'failed';
  const inFlight = downloading || paused || failed;
  const Icon = tierIcons.of(bundle.tier);
  const badge = bundle.tier === 'multilingual' ? 'Coming Soon' : badgeText(isActive, downloadProgress);
  const mainLabel = downloading
    ? `${downloadProgress?.percent ?? 0}%`
    : paused
      ? 'Resume'
      : failed
        ? 'Retry'
        : isDownloaded
          ? 'Activate'
          : 'Download';
  const runMain = () => (mainLabel === 'Activate' ? onActivate(bundle.id) : onDownload(bundle.id));
  return (
    <div
      data-bundle={bundle.id}
      className={cx(
        'group relative overflow-hidden rounded-lg border p-4',
        isActive ? 'border-emerald-500 bg-emerald-50/50 dark:bg-emerald-950/20' : 'border-gray-200 dark:border-gray-800',
        !usable && 'opacity-50',
      )}
    >
      {inFlight && (
        <div className="absolute inset-x-0 top-0 h-0.5 bg-gray-100 dark:bg-gray-800" data-part="bundle-bar">
          <div
            className={cx('h-full', paused ? 'bg-amber-500' : failed ? 'bg-red-500' : 'bg-blue-500')}
            style={{ width: `${downloadProgress?.percent ?? 0}%` }}
          />
        </div>
      )}
      <div className="flex items-start gap-3">
        <Icon size={20} className="mt-0.5 text-gray-500" />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="font-medium text-gray-900 dark:text-gray-100">{bundle.display_name}</span>
            {badge && (
              <span data-part="bundle-badge" className="rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-600 dark:bg-gray-800 dark:text-gray-300">
                {badge}
              </span>
            )}
          </div>
          {bundle.tagline && <p className="text-xs text-gray-500">{bundle.tagline}</p>}
          {usable && !isActive && !isDownloaded && (
            <p className="mt-1 text-xs text-gray-400">~{formatModelSize(bundle.total_storage_gb)}</p>
          )}
          {!usable && bundle.incompatibility_reason && (
            <p className="mt-1 flex items-center gap-1 text-xs text-amber-600">
              <AlertTriangle size={12} /> {bundle.incompatibility_reason}
            </p>
          )}
          <div className="mt-2 flex flex-wrap gap-1">
            {bundle.stt_model && <Chip>Transcription</Chip>}
            {bundle.llm_model && <Chip>Intelligence</Chip>}
            {bundle.is_multilingual && <Chip>Multilingual</Chip>}
          </div>
        </div>
        {usable && !isActive && (
          <div
            data-part="bundle-actions"
            className={cx('flex items-center gap-1', inFlight ? 'flex' : 'opacity-0 group-hover:opacity-100 focus-within:opacity-100')}
          >
            {isDownloaded && !downloading && !paused && onDelete && (
              <button
                type="button"
                title="Delete downloaded model"
                aria-label="Delete downloaded model"
                onClick={() => onDelete(bundle.id)}
                className="rounded p-1.5 text-gray-400 hover:bg-red-50 hover:text-red-600"
              >
                <Trash2 size={14} />
              </button>
            )}
            {downloading && (
              <button
                type="button"
                title="Pause download"
                aria-label="Pause download"
                onClick={() => onPause(bundle.id)}
                className="rounded p-1.5 text-gray-400 hover:bg-gray-100 hover:text-gray-700"
              >
                <Pause size={14} />
              </button>
            )}
            <button
              type="button"
              disabled={isSwitching || downloading}
              onClick={runMain}
              className="flex items-center gap-1 rounded-md bg-gray-900 px-3 py-1.5 text-xs font-medium text-white disabled:opacity-60 dark:bg-gray-100 dark:text-gray-900"
            >
              {downloading && <Loader2 size={12} className="animate-spin" />}
              {mainLabel}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function Chip({ children }: { children: string }) {
  return (
    <span className="rounded bg-gray-100 px-1.5 py-0.5 text-[11px] text-gray-600 dark:bg-gray-800 dark:text-gray-300">
      {children}
    </span>
  );
}
