/**
 * The installation's three channels. `setupVaultIpcHandlers` registers them first, in the catalogue's
 * order; each goes through `handle()`, so only the app's own windows reach them.
 */
import type { IDisposable } from '../../../engine';
import type { HostBrowserWindow } from '../../../host/types';
import { VaultContract, type SidecarCheckResult } from '../../contracts/vault.contract';
import { failureReply, handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import { pushTo } from '../../windows/push';
import type { VaultInstallation } from './installation';

export type { SidecarCheckResult };

export function registerGetSystemSpecs(ctx: ShellContext, vault: VaultInstallation): IDisposable {
  return handle(ctx, VaultContract.GET_SYSTEM_SPECS, {}, () => vault.getSystemSpecs());
}

export function registerCheckSidecar(ctx: ShellContext, vault: VaultInstallation): IDisposable {
  return handle(ctx, VaultContract.CHECK_SIDECAR, {}, async (): Promise<SidecarCheckResult> => {
    const [check, uvInstalled] = await Promise.all([vault.checkSidecarInstalledAsync(), vault.checkUvInstalledAsync()]);
    return { ...check, venv_path: vault.paths.VENV_DIR, uv_installed: uvInstalled };
  });
}

/** Reports go to `target()` (the main window given at set-up) while it lives; the answer comes regardless. */
export function registerInstallSidecar(
  ctx: ShellContext,
  vault: VaultInstallation,
  target: () => HostBrowserWindow | null,
): IDisposable {
  return handle(ctx, VaultContract.INSTALL_SIDECAR, { failure: failureReply }, () =>
    vault.installSidecar((progress) => pushTo(target(), VaultContract.SIDECAR_PROGRESS, progress)),
  );
}
