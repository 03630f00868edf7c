/**
 * The local vault (`vaultAPI`): the sidecar's installation and process, its models (download, cache, status,
 * configuration), and the private meetings the sidecar keeps, proxied from the pages.
 */
import { z } from 'zod';
import type { DownloadAnswer, ModelDownloadProgress } from '../services/vault-service/downloads';
import type { InstallResult } from '../services/vault-service/installer';
import type { SystemSpecs } from '../services/vault-service/machine-description';
import type { StreamInsightsResult } from '../services/vault-service/meeting-proxies';
import type { CachedModel, ModelCacheCheck } from '../services/vault-service/model-cache';
import type { ModelConfig } from '../services/vault-service/model-config';
import type { SetModelConfigAnswer } from '../services/vault-service/model-config-handlers';
import type { SidecarModelStatus } from '../services/vault-service/model-status';
import type { SidecarInstallProgress } from '../services/vault-service/progress';
import type { SpawnResult } from '../services/vault-service/supervisor';
import { channelNames, push, request } from './contract';

export type { ModelDownloadProgress, SidecarInstallProgress, SidecarModelStatus, SystemSpecs };

type Failure = { success: false; error: string };

export interface SidecarCheckResult {
  installed: boolean;
  reason?: string;
  venv_path: string;
  uv_installed: boolean;
}

export interface SidecarHealthStatus {
  healthy: boolean;
  pid: number | null;
}

/** The sidecar is short of memory during a private recording. */
export interface MemoryWarning {
  rss_mb: unknown;
  threshold_mb: unknown;
}

export const ModelDownloadRequestSchema = z.object({
  id: z.string().min(1),
  hf_repo_id: z.string().min(1),
  model_type: z.string(),
  display_name: z.string(),
  min_ram_gb: z.number().nonnegative().nullish(),
});
export const ModelConfigRequestSchema = z.object({
  sttModel: z.unknown().optional(),
  llmModel: z.unknown().optional(),
});

const meetingId = z.string().min(1);
const count = z.number().int().nonnegative().nullish();

/** The arguments of the nine meeting proxies, one object each (a meeting id alone for "vault:get-meeting"). */
export const proxyArgSchemas = {
  createMeeting: z.object({
    title: z.string().nullish(),
    attendees: z.array(z.looseObject({ name: z.string().nullish(), email: z.string().nullish() })).nullish(),
  }),
  updateMeeting: z.object({ meetingId, payload: z.record(z.string(), z.unknown()).nullish() }),
  transcribeChunk: z.object({
    meetingId,
    audioBase64: z.string(),
    chunkIndex: z.number().int().nonnegative(),
    sampleRate: z.number().int().positive().nullish(),
  }),
  listMeetings: z.object({ limit: count, offset: count }).nullish(),
  getTranscriptSegments: z.object({ meetingId, page: count, pageSize: count }),
  getMeeting: meetingId,
  stopMeeting: z.object({ meetingId, duration: z.number().nonnegative().nullish() }),
  streamInsights: z.object({
    meetingId,
    templateId: z.string().nullish(),
    forceRegenerate: z.unknown().optional(),
    templateContext: z.unknown().optional(),
    personalizationContext: z.unknown().optional(),
  }),
  expandInsight: z.object({ meetingId, text: z.string(), includeSummary: z.boolean().nullish() }),
};
const s = proxyArgSchemas;

export const VaultContract = {
  GET_SYSTEM_SPECS: request('vault:get-system-specs').returns<SystemSpecs>(),
  CHECK_SIDECAR: request('vault:check-sidecar').returns<SidecarCheckResult>(),
  INSTALL_SIDECAR: request('vault:install-sidecar').returns<InstallResult | Failure>(),
  DOWNLOAD_MODEL: request('vault:download-model', [ModelDownloadRequestSchema]).returns<DownloadAnswer>(),
  GET_DOWNLOAD_PROGRESS: request('vault:get-download-progress').returns<Record<string, ModelDownloadProgress>>(),
  CANCEL_DOWNLOAD: request('vault:cancel-download').returns<{ cancelled: boolean }>(),
  CHECK_MODEL_CACHED: request('vault:check-model-cached', [z.string()]).returns<ModelCacheCheck>(),
  LIST_CACHED_MODELS: request('vault:list-cached-models').returns<CachedModel[]>(),
  DELETE_MODEL: request('vault:delete-model', [z.string()]).returns<{ deleted: boolean; hf_repo_id: string }>(),
  SIDECAR_START: request('vault:sidecar-start').returns<SpawnResult | Failure>(),
  SIDECAR_STOP: request('vault:sidecar-stop').returns<{ success: true }>(),
  SIDECAR_HEALTH: request('vault:sidecar-health').returns<SidecarHealthStatus>(),
  SIDECAR_MODEL_STATUS: request('vault:sidecar-model-status').returns<SidecarModelStatus>(),
  SET_MODEL_CONFIG: request('vault:set-model-config', [ModelConfigRequestSchema]).returns<SetModelConfigAnswer>(),
  GET_MODEL_CONFIG: request('vault:get-model-config').returns<ModelConfig>(),
  SIDECAR_PROGRESS: push('vault:sidecar-progress').carries<[progress: SidecarInstallProgress]>(),
  DOWNLOAD_PROGRESS: push('vault:download-progress').carries<[progress: ModelDownloadProgress]>(),
  SIDECAR_STATUS: push('vault:sidecar-status').carries<[{ healthy: boolean }]>(),
  // The meeting proxies answer what the sidecar answered; a refused or failed request rejects in the page.
  CREATE_MEETING: request('vault:create-meeting', [s.createMeeting]).returns<unknown>(),
  TRANSCRIBE_CHUNK: request('vault:transcribe-chunk', [s.transcribeChunk]).returns<unknown>(),
  LIST_MEETINGS: request('vault:list-meetings', [s.listMeetings]).returns<unknown>(),
  GET_MEETING: request('vault:get-meeting', [s.getMeeting]).returns<unknown>(),
  GET_TRANSCRIPT_SEGMENTS: request('vault:get-transcript-segments', [s.getTranscriptSegments]).returns<unknown>(),
  STOP_MEETING: request('vault:stop-meeting', [s.stopMeeting]).returns<unknown>(),
  UPDATE_MEETING: request('vault:update-meeting', [s.updateMeeting]).returns<unknown>(),
  /** The insights arrive as "vault:insight-event" pushes to the asking page; the reply says how the stream ended. */
  STREAM_INSIGHTS: request('vault:stream-insights', [s.streamInsights]).returns<StreamInsightsResult>(),
  /** One event of the sidecar's insight stream, as it came, or `{ type: 'error', error }`. */
  INSIGHT_EVENT: push('vault:insight-event').carries<[event: unknown]>(),
  EXPAND_INSIGHT: request('vault:expand-insight', [s.expandInsight]).returns<unknown>(),
  MEMORY_WARNING: push('vault:memory-warning').carries<[warning: MemoryWarning]>(),
} as const;

export const VaultChannels = channelNames(VaultContract);

export type ModelDownloadRequestInput = z.input<typeof ModelDownloadRequestSchema>;

/** What a page passes to a meeting proxy. */
export type VaultInput<K extends keyof typeof proxyArgSchemas> = z.input<(typeof proxyArgSchemas)[K]>;
