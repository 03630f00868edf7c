// The page-side client of the backend's vault endpoints.
import { authFetch } from '../../shared/api/auth-fetch';
import { bridge } from '../../shared/bridge/types';
import type {
  DeviceSpecs,
  DownloadProgressReport,
  SidecarStatusReport,
  VaultConfig,
  VaultModelsResponse,
} from './vault-records';

let clientVersion: Promise<string | undefined> | null = null;

/** Read once per page load; a failed read is not repeated and simply leaves the version out. */
export function getClientVersion(): Promise<string | undefined> {
  clientVersion ??= (async () => {
    try {
      const answer: unknown = await bridge().desktopAPI?.getAppVersion?.();
      if (typeof answer === 'string') return answer || undefined;
      const version = (answer as { version?: unknown } | null | undefined)?.version;
      return typeof version === 'string' && version ? version : undefined;
    } catch {
      return undefined;
    }
  })();
  return clientVersion;
}

/** Tests only: forget the version read. */
export function resetClientVersionForTests(): void {
  clientVersion = null;
}

export async function modelsQuery(specs: DeviceSpecs | undefined): Promise<string> {
  const params = new URLSearchParams();
  if (specs) {
    params.set('platform', specs.platform);
    params.set('ram_gb', String(specs.ram_gb));
    params.set('available_storage_gb', String(specs.available_storage_gb));
    params.set('has_metal', String(specs.has_metal));
    params.set('has_cuda', String(specs.has_cuda));
    if (specs.chip) params.set('chip', specs.chip);
    if (specs.os_version) params.set('os_version', specs.os_version);
  }
  const version = await getClientVersion();
  if (version) params.set('client_version', version);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export const vaultService = {
  async getModels(deviceSpecs?: DeviceSpecs): Promise<VaultModelsResponse> {
    return authFetch<VaultModelsResponse>(`/vault/models${await modelsQuery(deviceSpecs)}`);
  },
  getConfig(): Promise<VaultConfig> {
    return authFetch<VaultConfig>('/vault/config');
  },
  setupVault(request: { bundle_id: string; device_specs: DeviceSpecs }): Promise<VaultConfig> {
    return authFetch<VaultConfig>('/vault/setup', { method: 'POST', body: JSON.stringify(request) });
  },
  async skipVaultSetup(): Promise<void> {
    await authFetch('/vault/skip', { method: 'POST' });
  },
  async reportDownloadProgress(report: DownloadProgressReport): Promise<void> {
    await authFetch('/vault/downloads/progress', { method: 'POST', body: JSON.stringify(report) });
  },
  async reportSidecarStatus(report: SidecarStatusReport): Promise<void> {
    await authFetch('/vault/sidecar/status', { method: 'POST', body: JSON.stringify(report) });
  },
};

export const vaultKeys = {
  all: ['vault'] as const,
  models: () => ['vault', 'models'] as const,
  modelsList: (deviceSpecs: DeviceSpecs | undefined) => ['vault', 'models', { deviceSpecs }] as const,
  config: () => ['vault', 'config'] as const,
  setupStatus: () => ['vault', 'setupStatus'] as const,
};
