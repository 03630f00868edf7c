import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadBed, quietConsole } from './download-test-kit';

beforeEach(quietConsole);
afterEach(() => vi.restoreAllMocks());

const CHANNELS: Array<[string, unknown[]]> = [
  ['vault:download-model', [{ id: 'm1', hf_repo_id: 'o/r', model_type: 'stt', display_name: 'M' }]],
  ['vault:get-download-progress', []],
  ['vault:cancel-download', []],
  ['vault:check-model-cached', ['o/r']],
  ['vault:list-cached-models', []],
  ['vault:delete-model', ['o/r']],
  ['vault:sidecar-model-status', []],
  ['vault:set-model-config', [{ sttModel: 'o/r' }]],
  ['vault:get-model-config', []],
];

describe('the model channels', () => {
  it.each(CHANNELS)('%s refuses a sender that is not an app window and does nothing', async (channel, args) => {
    const t = await downloadBed();
    t.scenario('o/r', `line '{"status":"completed","path":"/p"}'\n`);
    const c = t.bed.host.control;
    await expect(c.invokeFrom(c.foreignSender('https://evil.example/'), channel, ...args)).rejects.toThrow(
      'Unauthorized sender',
    );
    expect(t.attempts('o/r')).toBe(0);
    expect(t.vault.installation.readModelConfig()).toEqual({});
  });
});
