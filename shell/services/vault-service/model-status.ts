/**
 * How far the on-device engine is from being usable, folded into one phase for the pages' banner. Nothing is
 * cached between queries: each one runs the installed-check and one probe of the sidecar.
 */
import type { SidecarClient } from '../adapters/sidecar-client';
import type { ModelDownloadProgress } from './downloads';
import { errorText } from '../../common/error-text';

export type SidecarModelPhase =
  | 'not_installed'
  | 'sidecar_stopped'
  | 'sidecar_starting'
  | 'downloading'
  | 'loading_stt'
  | 'loading_llm'
  | 'ready';

export interface SidecarModelStatus {
  phase: SidecarModelPhase;
  message: string;
  downloads?: Record<string, ModelDownloadProgress>;
  stt_model?: unknown;
  llm_model?: unknown;
  loaded_models?: Record<string, unknown>;
}

export const PHASE_MESSAGES: Readonly<Record<SidecarModelPhase, string>> = {
  not_installed: 'Zevadez erurez not installed',
  sidecar_stopped: 'Starting on-device service...',
  sidecar_starting: 'Starting on-device service...',
  downloading: 'Downloading AI models...',
  loading_stt: 'Loading speech recognition model...',
  loading_llm: 'Loading language model...',
  ready: 'All models ready',
};

export const PROBE_FAILED_MESSAGE = 'On-device service starting...';
export const STATUS_PROBE_TIMEOUT_MS = 3000;

export interface ModelStatusDeps {
  installedCheck(): Promise<{ installed: boolean }>;
  /** The sidecar's health body, or null when nothing of this run answers. */
  probe(): Promise<Record<string, unknown> | null>;
  /** Whether VaultHost holds a sidecar process of its own. */
  holdsProcess(): boolean;
  /** The progress map at this moment. */
  downloads(): Record<string, ModelDownloadProgress>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * GET `/health` through the shared client (it carries this run's token), the body read as JSON whatever the
 * status. A 401 or 403 comes from a sidecar that is not this run's: it counts as no answer.
 */
export function healthProbe(client: SidecarClient, timeoutMs = STATUS_PROBE_TIMEOUT_MS): () => Promise<Record<string, unknown> | null> {
  return async () => {
    let reply;
    try {
      reply = await client.request('GET', '/health', { idleMs: timeoutMs });
    } catch {
      return null;
    }
    if (reply.status === 401 || reply.status === 403) return null;
    try {
      const body: unknown = JSON.parse(reply.body);
      return isRecord(body) ? body : null;
    } catch {
      return null;
    }
  };
}

export async function sidecarModelStatus(deps: ModelStatusDeps): Promise<SidecarModelStatus> {
  const phase = (name: SidecarModelPhase, extra: Partial<SidecarModelStatus> = {}): SidecarModelStatus => ({
    phase: name,
    message: PHASE_MESSAGES[name],
    ...extra,
  });
  try {
    const check = await deps.installedCheck();
    if (!check.installed) return phase('not_installed');
  } catch (error) {
    console.warn('[Vault] Installed-check failed:', errorText(error));
    return phase('not_installed');
  }
  try {
    const body = await deps.probe();
    if (!body) return phase(deps.holdsProcess() ? 'sidecar_starting' : 'sidecar_stopped');
    const downloads = deps.downloads();
    if (Object.values(downloads).some((p) => p.status === 'downloading' || p.status === 'retrying')) {
      return phase('downloading', { downloads });
    }
    const loaded = isRecord(body.loaded_models) ? body.loaded_models : {};
    if (!loaded.stt) return phase('loading_stt', { stt_model: body.stt_model });
    if (!loaded.llm) return phase('loading_llm', { llm_model: body.llm_model });
    return phase('ready', { loaded_models: loaded });
  } catch (error) {
    console.warn('[Vault] Model status probe failed:', errorText(error));
    return { phase: 'sidecar_starting', message: PROBE_FAILED_MESSAGE };
  }
}
