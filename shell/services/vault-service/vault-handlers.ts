/**
 * The supervisor's three channels: start, stop and health of the sidecar. Each goes through `handle()`, so only
 * the app's own windows reach them; a failed start answers a failure record instead of rejecting.
 */
import type { IDisposable } from '../../../engine';
import { DisposableStore } from '../../../engine';
import { VaultContract, type SidecarHealthStatus } from '../../contracts/vault.contract';
import { failureReply, handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import type { SidecarSupervisor } from './supervisor';

export type { SidecarHealthStatus };

export function registerSidecarHandlers(ctx: ShellContext, supervisor: SidecarSupervisor): IDisposable {
  const store = new DisposableStore();
  store.add(handle(ctx, VaultContract.SIDECAR_START, { failure: failureReply }, () => supervisor.spawnSidecar()));
  store.add(
    handle(ctx, VaultContract.SIDECAR_STOP, {}, async () => {
      await supervisor.shutdownSidecar();
      return { success: true as const };
    }),
  );
  store.add(
    handle(ctx, VaultContract.SIDECAR_HEALTH, {}, async (): Promise<SidecarHealthStatus> => ({
      healthy: await supervisor.checkSidecarHealth(),
      pid: supervisor.heldPid(),
    })),
  );
  return store;
}
