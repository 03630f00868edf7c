import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, sendJson, type LoopbackServer } from '../../../testing/loopback-http';
import { createSidecarClient } from '../adapters/sidecar-client';
import type { ModelDownloadProgress } from './downloads';
import { setModelConfig, type ModelConfigDeps } from './model-config-handlers';
import type { ModelConfig } from './model-config';
import { healthProbe, sidecarModelStatus, type ModelStatusDeps } from './model-status';
import { downloadBed, quietConsole } from './download-test-kit';

beforeEach(quietConsole);
afterEach(() => vi.restoreAllMocks());

const retrying: ModelDownloadProgress = { model_id: 'm1', status: 'retrying', progress_percent: 4 };
const completed: ModelDownloadProgress = { model_id: 'm2', status: 'completed', progress_percent: 100 };

describe('the model status', () => {
  type Case = {
    installed?: boolean;
    body?: Record<string, unknown> | null | Error;
    held?: boolean;
    downloads?: Record<string, ModelDownloadProgress>;
    want: Record<string, unknown>;
  };
  const cases: Array<[string, Case]> = [
    ['not installed, even with a sidecar answering', { installed: false, body: { loaded_models: { stt: true, llm: true } }, want: { phase: 'not_installed', message: 'Zevadez erurez not installed' } }],
    ['nothing held and no answer', { body: null, want: { phase: 'sidecar_stopped', message: 'Starting on-device service...' } }],
    ['held and no answer', { body: null, held: true, want: { phase: 'sidecar_starting', message: 'Starting on-device service...' } }],
    ['a throwing probe', { body: new Error('boom'), want: { phase: 'sidecar_starting', message: 'On-device service starting...' } }],
    [
      'a model retrying, whatever is loaded',
      { body: { loaded_models: { stt: true, llm: true } }, downloads: { m1: retrying, m2: completed }, want: { phase: 'downloading', message: 'Downloading AI models...', downloads: { m1: retrying, m2: completed } } },
    ],
    ['only finished downloads do not count', { body: { stt_model: 's' }, downloads: { m2: completed }, want: { phase: 'loading_stt', message: 'Loading speech recognition model...', stt_model: 's' } }],
    ['no loaded_models', { body: { stt_model: 's', llm_model: 'l' }, want: { phase: 'loading_stt', message: 'Loading speech recognition model...', stt_model: 's' } }],
    ['stt falsy values are not loaded', { body: { loaded_models: { stt: '', llm: true }, stt_model: 's' }, want: { phase: 'loading_stt', message: 'Loading speech recognition model...', stt_model: 's' } }],
    ['stt only', { body: { loaded_models: { stt: true, llm: null }, llm_model: 'l' }, want: { phase: 'loading_llm', message: 'Loading language model...', llm_model: 'l' } }],
    ['both loaded', { body: { loaded_models: { stt: 'x', llm: 1 } }, want: { phase: 'ready', message: 'All models ready', loaded_models: { stt: 'x', llm: 1 } } }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const deps: ModelStatusDeps = {
      installedCheck: async () => ({ installed: c.installed ?? true }),
      probe: async () => {
        if (c.body instanceof Error) throw c.body;
        return c.body ?? null;
      },
      holdsProcess: () => c.held ?? false,
      downloads: () => c.downloads ?? {},
    };
    await expect(sidecarModelStatus(deps)).resolves.toEqual(c.want);
  });
});

describe('the health probe', () => {
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const cases: Array<[string, number, string, unknown]> = [
    ['a JSON body with 500 is an answer', 500, '{"loaded_models":{}}', { loaded_models: {} }],
    ['a 401 is not this run\'s sidecar', 401, '{"detail":"unauthorized"}', null],
    ['a 403 neither', 403, '{"detail":"forbidden"}', null],
    ['a body that is not JSON is no answer', 200, 'hello', null],
  ];

  it.each(cases)('%s', async (_name, status, body, want) => {
    const auth: Array<string | undefined> = [];
    server = await listenOnLoopback((req, res) => {
      auth.push(req.headers.authorization);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const probe = healthProbe(createSidecarClient({ base: server.url.replace(/\/$/, ''), token: () => 'tok' }));
    await expect(probe()).resolves.toEqual(want);
    expect(auth).toEqual(['Bearer tok']);
  });

  it('nothing listening is no answer', async () => {
    server = await listenOnLoopback((_req, res) => sendJson(res, 200, {}));
    const base = server.url.replace(/\/$/, '');
    await server.close();
    server = null;
    await expect(healthProbe(createSidecarClient({ base }))()).resolves.toBeNull();
  });
});

describe('the model configuration', () => {
  function configDeps(initial: ModelConfig, held: boolean, spawn: () => Promise<{ pid: number | undefined }>) {
    const calls: string[] = [];
    let stored: ModelConfig = { ...initial };
    const deps: ModelConfigDeps = {
      readModelConfig: () => ({ ...stored }),
      writeModelConfig: (config) => {
        calls.push('write');
        stored = { ...config };
      },
      holdsProcess: () => held,
      shutdownSidecar: async () => void calls.push('shutdown'),
      spawnSidecar: async () => (calls.push('spawn'), spawn()),
    };
    return { deps, calls, stored: () => stored };
  }

  const cases: Array<[string, Record<string, unknown>, boolean, ModelConfig, unknown, string[]]> = [
    ['only llmModel keeps stt_model', { llmModel: 'o/l2' }, false, { stt_model: 'o/s', llm_model: 'o/l2', extra: 1 }, { success: true, restarted: false }, ['write']],
    ['both empty rewrites and still restarts a held sidecar', { sttModel: '', llmModel: '' }, true, { stt_model: 'o/s', llm_model: 'o/l', extra: 1 }, { success: true, restarted: true, pid: 77 }, ['write', 'shutdown', 'spawn']],
    ['non-strings are ignored', { sttModel: 5, llmModel: null }, false, { stt_model: 'o/s', llm_model: 'o/l', extra: 1 }, { success: true, restarted: false }, ['write']],
    ['both given', { sttModel: 'a/s', llmModel: 'a/l' }, true, { stt_model: 'a/s', llm_model: 'a/l', extra: 1 }, { success: true, restarted: true, pid: 77 }, ['write', 'shutdown', 'spawn']],
  ];

  it.each(cases)('%s', async (_name, request, held, config, answer, calls) => {
    const t = configDeps({ stt_model: 'o/s', llm_model: 'o/l', extra: 1 }, held, async () => ({ pid: 77 }));
    await expect(setModelConfig(t.deps, request)).resolves.toEqual(answer);
    expect(t.stored()).toEqual(config);
    expect(t.calls).toEqual(calls);
  });

  it('a failed restart answers the error and leaves the configuration written', async () => {
    const t = configDeps({}, true, async () => {
      throw new Error('Sidecar did not become healthy in time');
    });
    await expect(setModelConfig(t.deps, { sttModel: 'o/s' })).resolves.toEqual({
      success: false,
      error: 'Sidecar did not become healthy in time',
    });
    expect(t.stored()).toEqual({ stt_model: 'o/s' });
  });

  it('through the channels: writes the file, reads it back, and rejects without a record', async () => {
    const t = await downloadBed();
    await expect(t.invoke('vault:get-model-config')).resolves.toEqual({});
    await expect(t.invoke('vault:set-model-config', { sttModel: 'o/s' })).resolves.toEqual({ success: true, restarted: false });
    await expect(t.invoke('vault:set-model-config', { llmModel: 'o/l' })).resolves.toEqual({ success: true, restarted: false });
    await expect(t.invoke('vault:get-model-config')).resolves.toEqual({ stt_model: 'o/s', llm_model: 'o/l' });
    await expect(t.invoke('vault:set-model-config')).rejects.toThrow('Invalid payload');
    await expect(t.invoke('vault:set-model-config', 'o/s')).rejects.toThrow('Invalid payload');
  });

  it('through the channel: the status of a machine without the environment is not_installed', async () => {
    const t = await downloadBed({ installed: false });
    await expect(t.invoke('vault:sidecar-model-status')).resolves.toEqual({
      phase: 'not_installed',
      message: 'Zevadez erurez not installed',
    });
  });
});
