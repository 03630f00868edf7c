/**
 * The model channels: the six of downloads and the cache, registered after the installation's, and the three
 * of status and configuration, registered after the supervisor's. Each goes through `handle()`; an argument
 * that cannot be read rejects, every other failure of a management channel is answered in its record, and
 * only a file-system failure of the cache's listing or deletion rejects.
 */
import type { IDisposable } from '../../../engine';
import { DisposableStore } from '../../../engine';
import { VaultContract } from '../../contracts/vault.contract';
import { handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import type { ModelDownloads } from './downloads';
import type { ModelCache } from './model-cache';
import type { ModelConfig } from './model-config';
import { setModelConfig, type ModelConfigDeps } from './model-config-handlers';
import { sidecarModelStatus, type ModelStatusDeps } from './model-status';

export function registerDownloadHandlers(ctx: ShellContext, downloads: ModelDownloads, cache: ModelCache): IDisposable {
  const store = new DisposableStore();
  store.add(
    handle(ctx, VaultContract.DOWNLOAD_MODEL, {}, (_event, request) =>
      downloads.requestDownload({ ...request, min_ram_gb: request.min_ram_gb ?? undefined }),
    ),
  );
  store.add(handle(ctx, VaultContract.GET_DOWNLOAD_PROGRESS, {}, () => downloads.getDownloadProgress()));
  store.add(handle(ctx, VaultContract.CANCEL_DOWNLOAD, {}, () => ({ cancelled: downloads.cancelDownload() })));
  store.add(handle(ctx, VaultContract.CHECK_MODEL_CACHED, {}, (_event, id) => cache.checkModelCached(id)));
  store.add(handle(ctx, VaultContract.LIST_CACHED_MODELS, {}, () => cache.listCachedModels()));
  store.add(
    handle(ctx, VaultContract.DELETE_MODEL, {}, (_event, id) => {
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
  store.add(handle(ctx, VaultContract.SIDECAR_MODEL_STATUS, {}, () => sidecarModelStatus(status)));
  store.add(handle(ctx, VaultContract.SET_MODEL_CONFIG, {}, (_event, request) => setModelConfig(config, request)));
  store.add(handle(ctx, VaultContract.GET_MODEL_CONFIG, {}, () => config.readModelConfig()));
  return store;
}
