/**
 * Choosing the speech and language models. The configuration is written before a held sidecar is restarted,
 * so it stays chosen even when the restart fails; the new process loads only the models already cached.
 */
import type { ModelConfig } from './model-config';
import { errorText } from '../../common/error-text';

export interface ModelConfigRequest {
  sttModel?: unknown;
  llmModel?: unknown;
}

export type SetModelConfigAnswer =
  | { success: true; restarted: false }
  | { success: true; restarted: true; pid: number | undefined }
  | { success: false; error: string };

export interface ModelConfigDeps {
  readModelConfig(): ModelConfig;
  writeModelConfig(config: ModelConfig): void;
  holdsProcess(): boolean;
  shutdownSidecar(): Promise<void>;
  spawnSidecar(): Promise<{ pid: number | undefined }>;
}

function chosen(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export async function setModelConfig(deps: ModelConfigDeps, request: ModelConfigRequest): Promise<SetModelConfigAnswer> {
  const config = deps.readModelConfig();
  if (chosen(request.sttModel)) config.stt_model = request.sttModel;
  if (chosen(request.llmModel)) config.llm_model = request.llmModel;
  deps.writeModelConfig(config);
  if (!deps.holdsProcess()) return { success: true, restarted: false };
  console.log('[Vault] Restarting sidecar for model config change...');
  try {
    await deps.shutdownSidecar();
    const started = await deps.spawnSidecar();
    return { success: true, restarted: true, pid: started.pid };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
