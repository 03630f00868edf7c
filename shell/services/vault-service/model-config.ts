/**
 * `model_config.json`: which speech and language models the user chose. There are no defaults; a missing
 * key leaves the sidecar on its built-in model for that role. Every read goes to the file, and every write
 * starts from the record as read, so keys this version does not know survive.
 */
import fs from 'node:fs';
import type { VaultPaths } from './paths';
import { isModelCachedOnDisk } from './model-folders';
import { errorText } from '../../common/error-text';

export interface ModelConfig {
  stt_model?: string;
  llm_model?: string;
  [key: string]: unknown;
}

const ROLES = ['stt_model', 'llm_model'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readModelConfig(paths: VaultPaths): ModelConfig {
  console.log('[Vault] Reading model config...');
  let config: ModelConfig = {};
  if (fs.existsSync(paths.MODEL_CONFIG_PATH)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(paths.MODEL_CONFIG_PATH, 'utf8'));
      if (isRecord(parsed)) config = parsed as ModelConfig;
    } catch (error) {
      console.error('[Vault] Failed to read model config:', errorText(error));
    }
  }
  for (const role of ROLES) {
    const repoId = config[role];
    if (repoId && !isModelCachedOnDisk(paths.HUB_CACHE_DIR, repoId)) {
      console.warn(`[Vault] Configured ${role} "${repoId}" is not cached yet — its download may still be running`);
    }
  }
  if (!config.stt_model && !config.llm_model) {
    console.log('[Vault] No model config — sidecar will use its built-in defaults (parakeet + llama)');
  }
  return config;
}

export function writeModelConfig(paths: VaultPaths, config: ModelConfig): void {
  try {
    fs.mkdirSync(paths.VAULT_DIR, { recursive: true });
    fs.writeFileSync(paths.MODEL_CONFIG_PATH, JSON.stringify(config, null, 2), 'utf8');
    console.log('[Vault] Model config saved:', config);
  } catch (error) {
    console.error('[Vault] Failed to write model config:', errorText(error));
  }
}
