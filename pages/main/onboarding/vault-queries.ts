// The cached catalogue query and the setup and skip mutations over the backend's vault client, and the
// rows of the onboarding bundle chooser.
import {
  useMutation,
  useQuery,
  useQueryClient,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';
import type { DeviceSpecs, ModelBundle, VaultConfig, VaultModelsResponse } from '../private-engine/vault-records';
import { vaultKeys, vaultService } from '../private-engine/vault-service';

export const VAULT_MODELS_FRESH_MS = 300_000;

export const fetchVaultModels = (deviceSpecs: DeviceSpecs | undefined) => vaultService.getModels(deviceSpecs);

type ModelsOptions = Omit<UseQueryOptions<VaultModelsResponse>, 'queryKey' | 'queryFn'>;

export function useVaultModels(deviceSpecs: DeviceSpecs | undefined, options: ModelsOptions = {}) {
  return useQuery({
    queryKey: vaultKeys.modelsList(deviceSpecs),
    queryFn: () => fetchVaultModels(deviceSpecs),
    staleTime: VAULT_MODELS_FRESH_MS,
    ...options,
  });
}

export type SetupVaultRequest = { bundle_id: string; device_specs: DeviceSpecs };
type SetupAnswer = VaultConfig & { vault_setup_status?: string };

export function useSetupVault(
  options: Omit<UseMutationOptions<SetupAnswer, unknown, SetupVaultRequest>, 'mutationFn'> = {},
) {
  const client = useQueryClient();
  return useMutation({
    ...options,
    mutationFn: (request: SetupVaultRequest) => vaultService.setupVault(request) as Promise<SetupAnswer>,
    onSuccess: async (...args) => {
      await Promise.all([
        client.invalidateQueries({ queryKey: vaultKeys.config() }),
        client.invalidateQueries({ queryKey: vaultKeys.setupStatus() }),
      ]);
      await options.onSuccess?.(...args);
    },
  });
}

export function useSkipVaultSetup(options: Omit<UseMutationOptions<void, unknown, void>, 'mutationFn'> = {}) {
  const client = useQueryClient();
  return useMutation({
    ...options,
    mutationFn: () => vaultService.skipVaultSetup(),
    onSuccess: async (...args) => {
      await client.invalidateQueries({ queryKey: vaultKeys.config() });
      await options.onSuccess?.(...args);
    },
  });
}

export interface BundleOption {
  id: string;
  title: string;
  subtitle?: string;
  subtitleColor?: 'green' | 'gray';
  description: string;
  recommended: boolean;
  bundle: ModelBundle;
}

export function toBundleOption(bundle: ModelBundle, recommendedId: string | undefined): BundleOption {
  const recommended = recommendedId !== undefined && bundle.id === recommendedId;
  const option: BundleOption = {
    id: bundle.id,
    title: bundle.display_name,
    // Only a missing text falls through: an empty description stays empty.
    description: bundle.description ?? bundle.tagline ?? bundle.name,
    recommended,
    bundle,
  };
  if (recommended) {
    option.subtitle = 'Recommended for your system';
    option.subtitleColor = 'green';
  } else if (bundle.is_multilingual && bundle.languages.length > 0) {
    option.subtitle = `Over ${bundle.languages.length} languages`;
    option.subtitleColor = 'gray';
  }
  return option;
}
