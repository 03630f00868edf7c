/**
 * `autoStartSidecar`: the private engine's server comes up with the app when it is installed (re-synchronised
 * first after an app update), or is installed when the preferred mode is private. It never fails outward and
 * shows nothing to the user.
 */
import { logUnavailable, type ShellServices, type VaultHostModule } from '../services';
import { errorText } from '../common/error-text';

/** A start answered with `success` false is a failure like a thrown one. */
async function spawn(vault: VaultHostModule): Promise<{ pid?: number }> {
  const started = (await vault.spawnSidecar()) ?? {};
  if (started.success === false) throw new Error(started.error ?? 'Sidecar did not start');
  return started;
}

export async function autoStartSidecar(services: ShellServices): Promise<void> {
  const vault = services.vault;
  if (!vault) {
    logUnavailable('vault', 'sidecar auto-start');
    return;
  }
  try {
    const check = vault.checkSidecarInstalled();
    if (check.installed) {
      if (await vault.sidecarNeedsUpdate()) {
        console.log('[Startup] App version changed since last sidecar install — running uv sync...');
        try {
          await vault.installSidecar((p) => console.log(`[Startup] Sidecar update: ${p.message ?? ''}`));
        } catch (error) {
          console.warn('[Startup] Sidecar update failed; continuing with existing venv:', errorText(error));
        }
      }
      console.log('[Startup] Sidecar is installed — auto-starting...');
      const started = await spawn(vault);
      console.log('[Startup] Sidecar auto-started, pid:', started.pid);
      return;
    }
    if (services.modeRouter?.getMode() === 'vault') {
      console.log('[Startup] Vault mode active but sidecar not ready:', check.reason, '— attempting re-install...');
      await vault.installSidecar((p) => console.log(`[Startup] Sidecar re-install: ${p.message ?? ''}`));
      const started = await spawn(vault);
      console.log('[Startup] Sidecar re-installed and started, pid:', started.pid);
      return;
    }
    console.log('[Startup] Sidecar not installed — skipping auto-start:', check.reason);
  } catch (error) {
    console.warn('[Startup] Sidecar auto-start failed:', errorText(error));
  }
}
