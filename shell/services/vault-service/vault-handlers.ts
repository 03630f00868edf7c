/**
 * The supervisor's three channels: start, stop and health of the sidecar. Each goes through `handle()`, so only
 * the app's own windows reach them; a failed start answers a failure record instead of rejecting.
 */
import type { IDisposable } from '../../../engine';
import { DisposableStore } from '../../../engine';
import { VaultChannels } from '../../ipc/channels';
import { failureReply, handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import type { SidecarSupervisor } from './supervisor';

export interface SidecarHealthStatus {
  healthy: boolean;
  pid: number | null;
}

export function registerSidecarHandlers(ctx: ShellContext, supervisor: SidecarSupervisor): IDisposable {
  const store = new DisposableStore();
  store.add(handle(ctx, VaultChannels.SIDECAR_START, { failure: failureReply }, () => supervisor.spawnSidecar()));
  store.add(
    handle(ctx, VaultChannels.SIDECAR_STOP, {}, async () => {
      await supervisor.shutdownSidecar();
      return { success: true as const };
    }),
  );
  store.add(
    handle(ctx, VaultChannels.SIDECAR_HEALTH, {}, async (): Promise<SidecarHealthStatus> => ({
      healthy: await supervisor.checkSidecarHealth(),
      pid: supervisor.heldPid(),
    })),
  );
  return store;
}
