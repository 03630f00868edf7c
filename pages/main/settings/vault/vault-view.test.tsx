import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationContext } from '../../../shared/ui/notifications/NotificationContext';
import type { NotificationContextValue } from '../../../shared/ui/notifications/types';
import type { DownloadAnswer, ModelBundle, ModelDownloadProgress } from '../../private-engine/vault-records';
import { vaultService } from '../../private-engine/vault-service';
import { DOWNLOAD_PROGRESS_KEY } from './bundle-progress';
import { bundle } from './test-bundles';
import { VaultView } from './VaultView';

type Deferred = { resolve: (answer: DownloadAnswer) => void; reject: (error: unknown) => void };

const catalogue: ModelBundle[] = [
  bundle('a', 'whisper', 'qwen'),
  bundle('b', 'whisper', 'llama'),
  bundle('c', 'tiny', 'phi'),
  bundle('linux', undefined, undefined, {
    stt_model: { id: 'pocket', hf_repo_id: 'system/pocketsphinx-en-us', model_type: 'stt', display_name: 'Pocket' },
  }),
];

function scripted(options: { cached?: string[]; installed?: boolean; config?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const downloads = new Map<string, Deferred>();
  let cached = new Set(options.cached ?? []);
  const state = { installed: options.installed ?? true, healthy: false, recording: false };
  const record =
    <T,>(name: string, answer: (...args: any[]) => T) =>
    async (...args: any[]) => {
      calls.push(args.length ? `${name}:${JSON.stringify(args[0])}` : name);
      return answer(...args);
    };
  const api = {
    getSystemSpecs: record('getSystemSpecs', () => ({
      platform: 'linux_x64', chip: '', ram_gb: 16, available_storage_gb: 120.25, os_version: '12', has_metal: false, has_cuda: false,
    })),
    checkSidecar: record('checkSidecar', () => ({ installed: state.installed })),
    sidecarHealth: record('sidecarHealth', () => ({ healthy: state.healthy })),
    getModelConfig: record('getModelConfig', () => options.config ?? {}),
    setModelConfig: record('setModelConfig', () => ({ success: true })),
    listCachedModels: record('listCachedModels', () => [...cached].map((hf_repo_id) => ({ hf_repo_id }))),
    installSidecar: record('installSidecar', () => {
      state.installed = true;
      return { success: true };
    }),
    startSidecar: record('startSidecar', () => {
      state.healthy = true;
      return { success: true };
    }),
    downloadModel: (request: { id: string; hf_repo_id: string }) => {
      calls.push(`downloadModel:${request.id}`);
      return new Promise<DownloadAnswer>((resolve, reject) => downloads.set(request.id, { resolve, reject }));
    },
    cancelDownload: record('cancelDownload', () => ({ cancelled: true })),
    deleteModel: record('deleteModel', (repo: string) => {
      const system = repo.startsWith('system/');
      if (!system) cached.delete(repo);
      return { deleted: !system, hf_repo_id: repo };
    }),
    onDownloadProgress: (cb: (payload: unknown) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  const g = globalThis as { vaultAPI?: unknown; desktopAPI?: unknown };
  g.vaultAPI = api;
  g.desktopAPI = { getRecordingStatus: record('getRecordingStatus', () => ({ isRecording: state.recording })) };
  return {
    calls,
    state,
    downloads,
    setCached: (repos: string[]) => (cached = new Set(repos)),
    event: (event: ModelDownloadProgress) => act(() => listeners.forEach((cb) => cb(event))),
    answer: async (modelId: string, answer: DownloadAnswer) => {
      await act(async () => downloads.get(modelId)?.resolve(answer));
    },
  };
}

function notices() {
  const shown: { type: string; title: string; message?: string; options?: Record<string, unknown> }[] = [];
  const add = (type: string) => (title: string, message?: string, options?: Record<string, unknown>) => {
    shown.push({ type, title, message, options });
    return String(shown.length);
  };
  const value = {
    notifications: [], show: () => '', success: add('success'), error: add('error'), info: add('info'), warning: add('warning'),
    update: () => {}, dismiss: () => {}, dismissAll: () => {},
  } as unknown as NotificationContextValue;
  return { shown, value };
}

async function open() {
  const n = notices();
  render(
    <NotificationContext.Provider value={n.value}>
      <VaultView />
    </NotificationContext.Provider>,
  );
  await act(async () => {});
  return n;
}

const card = (id: string) => document.querySelector(`[data-bundle="${id}"]`) as HTMLElement;
const badge = (id: string) => card(id).querySelector('[data-part="bundle-badge"]')?.textContent ?? null;
const groupOf = (id: string) => card(id).closest('[role="group"]')?.getAttribute('aria-label');
const press = async (id: string, label: string) => {
  await act(async () => fireEvent.click(within(card(id)).getByRole('button', { name: label })));
};

let setupVault: ReturnType<typeof vi.fn>;
let vaultConfig: { selected_bundle_id?: string };

beforeEach(() => {
  vi.useFakeTimers();
  vaultConfig = {};
  vi.spyOn(vaultService, 'getModels').mockImplementation(async () => ({ bundles: catalogue }));
  vi.spyOn(vaultService, 'getConfig').mockImplementation(async () => vaultConfig);
  setupVault = vi.fn(async (request: { bundle_id: string }) => ({ selected_bundle_id: request.bundle_id }));
  vi.spyOn(vaultService, 'setupVault').mockImplementation(setupVault as never);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  const g = globalThis as { vaultAPI?: unknown; desktopAPI?: unknown };
  delete g.vaultAPI;
  delete g.desktopAPI;
});

describe('VaultView', () => {
  it('without the engine bridge shows only the notice', async () => {
    await open();
    expect(screen.getByText('Zevadez Erurez is only available on supported desktop platforms.')).toBeTruthy();
    expect(screen.queryByText('System Status')).toBeNull();
  });

  it('loads the status, groups the bundles and realigns the local model configuration', async () => {
    const fake = scripted({ cached: ['system/pocketsphinx-en-us', 'org/tiny', 'org/phi'], config: { stt_model: 'org/old' } });
    vaultConfig = { selected_bundle_id: 'a' };
    await open();
    expect(vaultService.getModels).toHaveBeenCalledWith({
      platform: 'linux_x64', ram_gb: 16, available_storage_gb: 120.25, os_version: '12', has_metal: false, has_cuda: false,
    });
    expect(fake.calls).toContain('setModelConfig:{"sttModel":"org/whisper","llmModel":"org/qwen"}');
    expect(groupOf('a')).toBe('Active Configuration');
    expect(badge('a')).toBe('Active');
    expect(groupOf('c')).toBe('Downloaded');
    expect(groupOf('linux')).toBe('Downloaded');
    expect(groupOf('b')).toBe('Available from Cloud');
    expect(screen.getByText('Installed & Verified')).toBeTruthy();
    expect(screen.getByText('Service is stopped')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'linux_x64' }));
    expect(screen.getByRole('dialog', { name: 'System Details' }).textContent).toContain('120.3 GB free');
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog', { name: 'System Details' })).toBeNull();
  });

  it('restores a stored download as paused and resumes it from its percent', async () => {
    localStorage.setItem(
      DOWNLOAD_PROGRESS_KEY,
      JSON.stringify({ a: { status: 'downloading', percent: 50, completedModels: ['whisper'] }, c: { status: 'completed', percent: 100 } }),
    );
    const fake = scripted();
    const n = await open();
    expect(badge('a')).toBe('Paused 50%');
    expect(card('c').querySelector('[data-part="bundle-badge"]')).toBeNull();
    await press('a', 'Resume');
    expect(n.shown.at(-1)).toEqual({
      type: 'info', title: 'Download Resumed', message: 'Resuming Bundle a...', options: { group: 'vault-dl-a', duration: 3000 },
    });
    expect(fake.calls.filter((c) => c.startsWith('downloadModel'))).toEqual(['downloadModel:qwen']);
    fake.event({ model_id: 'qwen', status: 'downloading', progress_percent: 20 });
    expect(badge('a')).toBe('60%');
    await fake.answer('qwen', { success: true, model_id: 'qwen' });
    expect(n.shown.at(-1)).toMatchObject({ type: 'success', title: 'Download Complete', message: 'Bundle a is ready to activate.' });
    expect(groupOf('a')).toBe('Downloaded');
    expect(localStorage.getItem(DOWNLOAD_PROGRESS_KEY)).toBeNull();
  });

  it('a download with nothing left to fetch completes at once', async () => {
    localStorage.setItem(DOWNLOAD_PROGRESS_KEY, JSON.stringify({ c: { status: 'failed', percent: 99, completedModels: ['tiny', 'phi'] } }));
    const fake = scripted();
    const n = await open();
    await press('c', 'Retry');
    expect(fake.calls.some((c) => c.startsWith('downloadModel'))).toBe(false);
    expect(n.shown.at(-1)).toMatchObject({ title: 'Download Complete' });
    expect(groupOf('c')).toBe('Downloaded');
  });

  it('a failure keeps the starting percent and drops the model lists', async () => {
    localStorage.setItem(DOWNLOAD_PROGRESS_KEY, JSON.stringify({ c: { status: 'paused', percent: 30, completedModels: ['tiny'] } }));
    const fake = scripted();
    const n = await open();
    await press('c', 'Resume');
    fake.event({ model_id: 'phi', status: 'downloading', progress_percent: 80 });
    expect(badge('c')).toBe('90%');
    await fake.answer('phi', { success: false, error: 'disk full' });
    expect(badge('c')).toBe('Failed');
    expect(JSON.parse(localStorage.getItem(DOWNLOAD_PROGRESS_KEY)!).c).toEqual({ status: 'failed', percent: 30, message: 'disk full' });
    expect(n.shown.at(-1)).toMatchObject({ type: 'error', title: 'Download Failed', message: 'disk full' });
    await press('c', 'Retry');
    expect(fake.calls.filter((c) => c.startsWith('downloadModel'))).toEqual(['downloadModel:phi', 'downloadModel:tiny', 'downloadModel:phi']);
  });

  it('a pause stays a pause when the cancelled answer comes, and other bundles wait for their next event', async () => {
    const fake = scripted();
    const n = await open();
    await press('a', 'Download');
    expect(n.shown.at(-1)).toMatchObject({ title: 'Download Started', message: 'Downloading Bundle a...', options: { group: 'vault-dl-a', duration: 3000 } });
    await press('c', 'Download');
    fake.event({ model_id: 'qwen', status: 'downloading', progress_percent: 40 });
    await act(async () => fireEvent.click(within(card('a')).getByRole('button', { name: 'Pause download' })));
    expect(fake.calls).toContain('cancelDownload');
    expect(n.shown.at(-1)).toEqual({ type: 'info', title: 'Download Paused', message: 'You can resume any time.', options: { duration: 2000 } });
    expect(badge('a')).toBe('Paused 20%');
    expect(badge('c')).toBe('0%');
    await fake.answer('qwen', { success: false, cancelled: true, error: 'Download cancelled' });
    await fake.answer('whisper', { success: false, cancelled: true, error: 'Download cancelled' });
    expect(badge('a')).toBe('Paused 20%');
    expect(n.shown.some((s) => s.title === 'Download Failed')).toBe(false);
    await fake.answer('tiny', { success: false, cancelled: true, error: 'Download cancelled' });
    expect(badge('c')).toBe('0%');
    await fake.answer('phi', { success: false, cancelled: true, error: 'Download cancelled' });
    expect(badge('c')).toBe('Paused 0%');
  });

  it.each([
    ['a recording runs', (f: ReturnType<typeof scripted>) => (f.state.recording = true)],
    ['the bundle is incompatible', () => {}],
  ])('activation does nothing while %s', async (name, arrange) => {
    const fake = scripted({ cached: ['org/whisper', 'org/qwen', 'org/tiny', 'org/phi'] });
    if (name === 'the bundle is incompatible') catalogue[2] = { ...catalogue[2], is_compatible: false };
    try {
      arrange(fake);
      await open();
      const target = name === 'the bundle is incompatible' ? 'c' : 'a';
      const button = within(card(target)).queryByRole('button', { name: 'Activate' });
      if (button) await act(async () => fireEvent.click(button));
      expect(setupVault).not.toHaveBeenCalled();
      expect(fake.calls.some((c) => c.startsWith('setModelConfig'))).toBe(false);
    } finally {
      catalogue[2] = bundle('c', 'tiny', 'phi');
    }
  });

  it('activation sets up the vault, the model config, re-reads health, then downloads', async () => {
    const fake = scripted({ cached: ['org/whisper', 'org/qwen'] });
    const n = await open();
    fake.calls.length = 0;
    await press('a', 'Activate');
    expect(setupVault).toHaveBeenCalledWith({
      bundle_id: 'a',
      device_specs: { platform: 'linux_x64', ram_gb: 16, available_storage_gb: 120.25, os_version: '12', has_metal: false, has_cuda: false },
    });
    expect(fake.calls).toEqual([
      'getRecordingStatus',
      'setModelConfig:{"sttModel":"org/whisper","llmModel":"org/qwen"}',
      'sidecarHealth',
      'downloadModel:whisper',
      'downloadModel:qwen',
    ]);
    expect(screen.getByText('Switching...')).toBeTruthy();
    await fake.answer('whisper', { success: true });
    await fake.answer('qwen', { success: true });
    expect(groupOf('a')).toBe('Active Configuration');
    expect(n.shown.at(-1)).toMatchObject({ title: 'Download Complete', message: 'Bundle a is ready to activate.' });
    expect(screen.queryByText('Switching...')).toBeNull();
  });

  it('delete asks first and keeps a model the active bundle shares', async () => {
    const fake = scripted({ cached: ['org/whisper', 'org/qwen', 'org/llama'] });
    vaultConfig = { selected_bundle_id: 'a' };
    const n = await open();
    await act(async () => fireEvent.click(within(card('b')).getByRole('button', { name: 'Delete downloaded model' })));
    expect(screen.getByText('Delete Model Bundle?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete "Bundle b"? You will need to download it again to use it.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(fake.calls.filter((c) => c.startsWith('deleteModel'))).toEqual(['deleteModel:"org/llama"']);
    expect(n.shown.at(-1)).toMatchObject({ type: 'success', title: 'Model Deleted', message: 'Bundle b has been removed.' });
    expect(groupOf('b')).toBe('Available from Cloud');
    expect(groupOf('a')).toBe('Active Configuration');
  });

  it('deleting the linux bundle keeps its system model and the bundle downloaded, with no failure', async () => {
    const fake = scripted({ cached: ['system/pocketsphinx-en-us'] });
    const n = await open();
    await act(async () => fireEvent.click(within(card('linux')).getByRole('button', { name: 'Delete downloaded model' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(fake.calls).toContain('deleteModel:"system/pocketsphinx-en-us"');
    expect(groupOf('linux')).toBe('Downloaded');
    expect(n.shown.some((s) => s.type === 'error')).toBe(false);
  });

  it('a failed delete tells the user', async () => {
    scripted({ cached: ['org/tiny', 'org/phi'] });
    (globalThis as any).vaultAPI.deleteModel = async () => {
      throw new Error('permission denied');
    };
    const n = await open();
    await act(async () => fireEvent.click(within(card('c')).getByRole('button', { name: 'Delete downloaded model' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(n.shown.at(-1)).toMatchObject({ type: 'error', title: 'Delete Failed', message: 'permission denied' });
    expect(groupOf('c')).toBe('Downloaded');
  });

  it('Install reloads the status; Start reads the health 2000 ms after its answer', async () => {
    const fake = scripted({ installed: false });
    await open();
    expect(screen.getByText('Installation Required')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(screen.getByText('Installed & Verified')).toBeTruthy();
    expect(fake.calls.filter((c) => c === 'checkSidecar')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start' })));
    expect(fake.calls).toContain('startSidecar');
    const reads = fake.calls.filter((c) => c === 'sidecarHealth').length;
    await act(async () => vi.advanceTimersByTime(1999));
    expect(fake.calls.filter((c) => c === 'sidecarHealth')).toHaveLength(reads);
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Service is running')).toBeTruthy();
  });

  it('a failed Start is logged and frees the button at once', async () => {
    scripted();
    (globalThis as any).vaultAPI.startSidecar = async () => {
      throw new Error('port busy');
    };
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start' })));
    expect(console.error).toHaveBeenCalledWith('[VaultView] Start failed:', expect.any(Error));
    expect((screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Service is stopped')).toBeTruthy();
  });
});
