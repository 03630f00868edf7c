// While a private recording waits for the on-device models: what the sidecar is doing, read every few seconds.
import { useEffect, useState } from 'react';
import { AlertTriangle, Cpu, Download, Loader2 } from 'lucide-react';
import { bridge } from '../../shared/bridge/types';

export const MODEL_STATUS_POLL_MS = 3000;
export const NOT_INSTALLED_HINT = 'Go to Settings → Zevadez Erurez to set up';

export interface SidecarModelStatus {
  phase: string;
  message?: string;
  stt_model?: string | null;
  llm_model?: string | null;
}

const PULSING_PHASES = new Set(['downloading', 'loading_stt', 'loading_llm']);

function PhaseIcon({ phase }: { phase: string }) {
  if (phase === 'not_installed')
    return <AlertTriangle size={14} aria-hidden data-icon="warning" className="text-amber-600" />;
  if (phase === 'downloading') return <Download size={14} aria-hidden data-icon="download" className="animate-pulse" />;
  if (phase === 'loading_stt' || phase === 'loading_llm') return <Cpu size={14} aria-hidden data-icon="chip" />;
  return <Loader2 size={14} aria-hidden data-icon="loader" className="animate-spin" />;
}

const asStatus = (value: unknown): SidecarModelStatus | null => {
  const phase = (value as { phase?: unknown } | null)?.phase;
  return typeof phase === 'string' ? (value as SidecarModelStatus) : null;
};

export function SidecarModelStatusBanner({
  enabled,
  pollMs = MODEL_STATUS_POLL_MS,
}: {
  enabled: boolean;
  pollMs?: number;
}) {
  const [status, setStatus] = useState<SidecarModelStatus | null>(null);

  useEffect(() => {
    const read = bridge().vaultAPI?.sidecarModelStatus;
    if (!enabled || !read) {
      setStatus(null);
      return;
    }
    let live = true;
    const poll = () => {
      read()
        .then((answer) => live && setStatus(asStatus(answer)))
        .catch(() => live && setStatus(null));
    };
    poll();
    const timer = setInterval(poll, pollMs);
    return () => {
      live = false;
      clearInterval(timer);
      setStatus(null);
    };
  }, [enabled, pollMs]);

  if (!enabled || !status || status.phase === 'ready') return null;
  return (
    <div
      role="status"
      data-part="model-status"
      data-phase={status.phase}
      className="mx-6 mt-3 flex items-start gap-2 rounded-lg border border-zinc-200 bg-zinc-50 px-3 py-2 text-[13px] text-zinc-700 dark:border-zinc-700 dark:bg-zinc-800/60 dark:text-zinc-200"
    >
      <span className="mt-0.5">
        <PhaseIcon phase={status.phase} />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block">{status.message ?? ''}</span>
        {status.stt_model && <span className="block text-[12px] text-zinc-500">Model: {status.stt_model}</span>}
        {status.phase === 'not_installed' && (
          <span className="block text-[12px] text-zinc-500">{NOT_INSTALLED_HINT}</span>
        )}
      </span>
      {PULSING_PHASES.has(status.phase) && (
        <span aria-hidden data-part="pulse" className="mt-1.5 h-2 w-2 animate-pulse rounded-full bg-zinc-500" />
      )}
    </div>
  );
}
