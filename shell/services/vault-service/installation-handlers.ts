/**
 * The installation's three channels. `setupVaultIpcHandlers` registers them first, in the catalogue's
 * order; each goes through `handle()`, so only the app's own windows reach them.
 */
import type { IDisposable } from '../../../engine';
import type { HostBrowserWindow } from '../../../host/types';
import { VaultChannels } from '../../ipc/channels';
import { failureReply, handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import { pushTo } from '../../windows/push';
import type { VaultInstallation } from './installation';

export interface SidecarCheckResult {
  installed: boolean;
  reason?: string;
  venv_path: string;
  uv_installed: boolean;
}

export function registerGetSystemSpecs(ctx: ShellContext, vault: VaultInstallation): IDisposable {
  return handle(ctx, VaultChannels.GET_SYSTEM_SPECS, {}, () => vault.getSystemSpecs());
}

export function registerCheckSidecar(ctx: ShellContext, vault: VaultInstallation): IDisposable {
  return handle(ctx, VaultChannels.CHECK_SIDECAR, {}, async (): Promise<SidecarCheckResult> => {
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
  return handle(ctx, VaultChannels.INSTALL_SIDECAR, { failure: failureReply }, () =>
    vault.installSidecar((progress) => pushTo(target(), VaultChannels.SIDECAR_PROGRESS, progress)),
  );
}
