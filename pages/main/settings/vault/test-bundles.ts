// Catalogue entries for the page's tests.
import type { ModelBundle } from '../../private-engine/vault-records';

export function bundle(id: string, stt?: string, llm?: string, extra: Partial<ModelBundle> = {}): ModelBundle {
  return {
    id,
    name: id,
    display_name: `Bundle ${id}`,
    tier: 'lite',
    is_compatible: true,
    total_storage_gb: 1.5,
    is_multilingual: false,
    languages: [],
    is_beta: false,
    stt_model: stt ? { id: stt, hf_repo_id: `org/${stt}`, model_type: 'stt', display_name: stt } : undefined,
    llm_model: llm ? { id: llm, hf_repo_id: `org/${llm}`, model_type: 'llm', display_name: llm } : undefined,
    ...extra,
  };
}
