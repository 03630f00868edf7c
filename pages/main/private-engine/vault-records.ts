// What the pages exchange with the backend and the private engine about model bundles, and the small
// conversions the setup views share.

/** As the private engine reports it. */
export interface SystemSpecs {
  platform: string;
  chip?: string | null;
  ram_gb: number;
  available_storage_gb: number;
  os_version: string;
  has_metal: boolean;
  has_cuda: boolean;
}

export interface DeviceSpecs {
  platform: string;
  chip?: string;
  ram_gb: number;
  available_storage_gb: number;
  os_version: string;
  has_metal: boolean;
  has_cuda: boolean;
}

export interface BundleModel {
  id: string;
  hf_repo_id: string;
  model_type: string;
  display_name: string;
}

export interface ModelBundle {
  id: string;
  name: string;
  display_name: string;
  tier: string;
  tagline?: string;
  description?: string;
  is_compatible: boolean;
  incompatibility_reason?: string;
  total_storage_gb: number;
  stt_model?: BundleModel;
  llm_model?: BundleModel;
  is_multilingual: boolean;
  languages: unknown[];
  is_beta: boolean;
}

export interface VaultModelsResponse {
  bundles: ModelBundle[];
  recommended_bundle_id?: string;
  device_message?: string;
  device_specs_display?: string;
}

export interface VaultConfig {
  selected_bundle_id?: string;
}

export type DownloadStatus = 'downloading' | 'retrying' | 'completed' | 'failed' | 'paused';

export interface ModelDownloadProgress {
  model_id: string;
  status: DownloadStatus;
  progress_percent?: number;
  message?: string;
  local_path?: string;
  error_message?: string;
}

export interface ModelDownloadRequest {
  id: string;
  hf_repo_id: string;
  model_type: string;
  display_name: string;
}

export type DownloadAnswer = { success: true; model_id?: string } | { success: false; error?: string; cancelled?: boolean };

export interface SidecarInstallProgress {
  step: string;
  status: string;
  message?: string;
}

export interface SidecarCheckResult {
  installed: boolean;
  reason?: string;
  venv_path?: string;
  uv_installed?: boolean;
}

export interface SidecarHealthStatus {
  healthy: boolean;
  pid?: number | null;
}

export interface ModelConfig {
  stt_model?: string;
  llm_model?: string;
  [key: string]: unknown;
}

export interface CachedModel {
  hf_repo_id: string;
  path?: string;
  size_bytes?: number;
}

export interface DownloadProgressReport {
  model_id: string;
  status: string;
  progress_percent?: number;
  error_message?: string;
  local_path?: string;
}

export interface SidecarStatusReport {
  installed: true;
  version: string;
}

export function toDeviceSpecs(specs: SystemSpecs): DeviceSpecs {
  const device: DeviceSpecs = {
    platform: specs.platform,
    ram_gb: specs.ram_gb,
    available_storage_gb: specs.available_storage_gb,
    os_version: specs.os_version,
    has_metal: specs.has_metal,
    has_cuda: specs.has_cuda,
  };
  // The backend reads an empty chip name as a real (unknown) processor, so it is left out instead.
  if (specs.chip) device.chip = specs.chip;
  return device;
}

export function toDownloadRequest(model: BundleModel): ModelDownloadRequest {
  return { id: model.id, hf_repo_id: model.hf_repo_id, model_type: model.model_type, display_name: model.display_name };
}

export function formatModelSize(sizeGb: number): string {
  return sizeGb < 1 ? `${Math.round(sizeGb * 1024)} MB` : `${sizeGb.toFixed(1)} GB`;
}

export function bundleModels(bundle: ModelBundle): BundleModel[] {
  return [bundle.stt_model, bundle.llm_model].filter((model): model is BundleModel => Boolean(model));
}
