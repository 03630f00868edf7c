/**
 * The model channels: the six of downloads and the cache, registered after the installation's, and the three
 * of status and configuration, registered after the supervisor's. Each goes through `handle()`; an argument
 * that cannot be read rejects, every other failure of a management channel is answered in its record, and
 * only a file-system failure of the cache's listing or deletion rejects.
 */
import { z } from 'zod';
import type { IDisposable } from '../../../engine';
import { DisposableStore } from '../../../engine';
import { VaultChannels } from '../../ipc/channels';
import { handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import type { ModelDownloads } from './downloads';
import type { ModelCache } from './model-cache';
import type { ModelConfig } from './model-config';
import { setModelConfig, type ModelConfigDeps } from './model-config-handlers';
import { sidecarModelStatus, type ModelStatusDeps } from './model-status';

const downloadRequest = z.object({
  id: z.string().min(1),
  hf_repo_id: z.string().min(1),
  model_type: z.string(),
  display_name: z.string(),
  min_ram_gb: z.number().nonnegative().nullish(),
});

const repoId = z.string();

const modelConfigRequest = z.object({ sttModel: z.unknown().optional(), llmModel: z.unknown().optional() });

export function registerDownloadHandlers(ctx: ShellContext, downloads: ModelDownloads, cache: ModelCache): IDisposable {
  const store = new DisposableStore();
  store.add(
    handle(ctx, VaultChannels.DOWNLOAD_MODEL, { args: [downloadRequest] }, (_event, request) =>
      downloads.requestDownload({ ...request, min_ram_gb: request.min_ram_gb ?? undefined }),
    ),
  );
  store.add(handle(ctx, VaultChannels.GET_DOWNLOAD_PROGRESS, {}, () => downloads.getDownloadProgress()));
  store.add(handle(ctx, VaultChannels.CANCEL_DOWNLOAD, {}, () => ({ cancelled: downloads.cancelDownload() })));
  store.add(
    handle(ctx, VaultChannels.CHECK_MODEL_CACHED, { args: [repoId] }, (_event, id) => cache.checkModelCached(id)),
  );
  store.add(handle(ctx, VaultChannels.LIST_CACHED_MODELS, {}, () => cache.listCachedModels()));
  store.add(
    handle(ctx, VaultChannels.DELETE_MODEL, { args: [repoId] }, (_event, id) => {
      // Dropped first, so that a later download does not show a stale "completed" at 100 %.
      downloads.forgetRepo(id);
      return { deleted: cache.deleteModelFolder(id), hf_repo_id: id };
    }),
  );
  return store;
}

export function registerModelStatusHandlers(
  ctx: ShellContext,
  status: ModelStatusDeps,
  config: ModelConfigDeps & { readModelConfig(): ModelConfig },
): IDisposable {
  const store = new DisposableStore();
  store.add(handle(ctx, VaultChannels.SIDECAR_MODEL_STATUS, {}, () => sidecarModelStatus(status)));
  store.add(
    handle(ctx, VaultChannels.SET_MODEL_CONFIG, { args: [modelConfigRequest] }, (_event, request) =>
      setModelConfig(config, request),
    ),
  );
  store.add(handle(ctx, VaultChannels.GET_MODEL_CONFIG, {}, () => config.readModelConfig()));
  return store;
}
