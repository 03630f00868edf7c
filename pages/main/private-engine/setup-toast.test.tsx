import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrivacyEngineSetupToast } from './PrivacyEngineSetupToast';
import type { ModelDownloadProgress, SidecarInstallProgress } from './vault-records';
import { vaultService } from './vault-service';

type Callback = (payload: unknown) => void;

function fakeVault(held: Record<string, ModelDownloadProgress> = {}) {
  const listeners = { install: new Set<Callback>(), download: new Set<Callback>() };
  const api = {
    onSidecarProgress: (cb: Callback) => {
      listeners.install.add(cb);
      return () => listeners.install.delete(cb);
    },
    onDownloadProgress: (cb: Callback) => {
      listeners.download.add(cb);
      return () => listeners.download.delete(cb);
    },
    getDownloadProgress: vi.fn(async () => held),
  };
  (globalThis as { vaultAPI?: unknown }).vaultAPI = api;
  return {
    api,
    listeners,
    install: (event: SidecarInstallProgress) => act(() => listeners.install.forEach((cb) => cb(event))),
    download: (event: ModelDownloadProgress) => act(() => listeners.download.forEach((cb) => cb(event))),
  };
}

const card = () => document.querySelector('[data-part="setup-progress-card"]');
const text = (part: string) => document.querySelector(`[data-part="${part}"]`)?.textContent;

async function mount() {
  render(<PrivacyEngineSetupToast />);
  await act(async () => {});
}

describe('PrivacyEngineSetupToast', () => {
  let reports: unknown[];
  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
    vi.spyOn(vaultService, 'reportDownloadProgress').mockImplementation(async (report) => {
      reports.push(report);
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { vaultAPI?: unknown }).vaultAPI;
  });

  it('shows installation progress and hides 4000 ms after the scripts complete', async () => {
    const vault = fakeVault();
    await mount();
    expect(card()).toBeNull();
    vault.install({ step: 'venv', status: 'creating', message: 'Creating environment' });
    expect(text('setup-percent')).toBe('10%');
    expect(text('setup-title')).toBe('Installing AI Packages...');
    expect(text('setup-detail')).toBe('Creating environment');
    vault.install({ step: 'packages', status: 'installing', message: 'Installing' });
    expect(text('setup-percent')).toBe('30%');
    vault.install({ step: 'scripts', status: 'complete', message: 'Done' });
    expect(text('setup-percent')).toBe('100%');
    expect(text('setup-title')).toBe('Setup Complete');
    expect(card()?.getAttribute('data-look')).toBe('success');
    act(() => vi.advanceTimersByTime(3999));
    expect(card()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(card()).toBeNull();
  });

  it('keeps a failed setup on screen with the error look', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 40 });
    vault.download({ model_id: 'llm', status: 'downloading', progress_percent: 10 });
    expect(text('setup-title')).toBe('Downloading Models (2)');
    vault.download({ model_id: 'stt', status: 'completed', progress_percent: 100 });
    vault.download({ model_id: 'llm', status: 'failed', error_message: 'disk full' });
    expect(text('setup-title')).toBe('Download Failed');
    expect(card()?.getAttribute('data-look')).toBe('error');
    expect(document.querySelector('[data-part="setup-icon"]')?.getAttribute('data-icon')).toBe('error');
    act(() => vi.advanceTimersByTime(10_000));
    expect(card()).not.toBeNull();
  });

  it('reports every event but a "downloading" one at 100, and the completed one that follows', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 50, message: 'half' });
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 100 });
    expect(text('setup-title')).not.toBe('Downloading Models (1)');
    vault.download({ model_id: 'stt', status: 'completed', progress_percent: 100, local_path: '/cache/stt' });
    expect(reports).toEqual([
      { model_id: 'stt', status: 'downloading', progress_percent: 50 },
      { model_id: 'stt', status: 'completed', progress_percent: 100, local_path: '/cache/stt' },
    ]);
  });

  it('after Dismiss events no longer show the card while reports go on', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 5 });
    fireEvent.click(screen.getByText('Dismiss'));
    expect(card()).toBeNull();
    await act(async () => {});
    vault.download({ model_id: 'stt', status: 'retrying', progress_percent: 6 });
    vault.install({ step: 'venv', status: 'creating' });
    expect(card()).toBeNull();
    expect(reports).toHaveLength(2);
    expect(vault.listeners.download.size).toBe(1);
  });

  it('a paused download leaves the card; with nothing left to follow the card goes at once, without a success look', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 60 });
    vault.download({ model_id: 'llm', status: 'downloading', progress_percent: 20 });
    vault.download({ model_id: 'llm', status: 'paused', progress_percent: 20, message: 'Download paused' });
    expect(text('setup-title')).toBe('Downloading Models (1)');
    expect(text('setup-percent')).toBe('60%');
    vault.download({ model_id: 'stt', status: 'paused', progress_percent: 60, message: 'Download paused' });
    expect(card()).toBeNull();
    expect(reports).toContainEqual({ model_id: 'stt', status: 'paused', progress_percent: 60 });
    // The resume shows it again, from the resumed download's own events.
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 0 });
    expect(text('setup-title')).toBe('Downloading Models (1)');
    expect(card()?.getAttribute('data-look')).toBe('progress');
    act(() => vi.advanceTimersByTime(10_000));
    expect(text('setup-title')).toBe('Downloading Models (1)');
  });

  it('a resume after pausing the last running download is not hidden by the finished one beside it', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'completed', progress_percent: 100 });
    vault.download({ model_id: 'llm', status: 'downloading', progress_percent: 30 });
    vault.download({ model_id: 'llm', status: 'paused', progress_percent: 30 });
    expect(card()).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    vault.download({ model_id: 'llm', status: 'downloading', progress_percent: 80 });
    expect(text('setup-percent')).toBe('90%');
    act(() => vi.advanceTimersByTime(10_000));
    expect(text('setup-title')).toBe('Downloading Models (1)');
    expect(text('setup-percent')).toBe('90%');
  });

  it('a pause beside a failed download keeps the failure on screen', async () => {
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 10 });
    vault.download({ model_id: 'llm', status: 'failed', error_message: 'disk full' });
    vault.download({ model_id: 'stt', status: 'paused', progress_percent: 10 });
    expect(text('setup-title')).toBe('Download Failed');
    expect(card()?.getAttribute('data-look')).toBe('error');
    act(() => vi.advanceTimersByTime(10_000));
    expect(card()).not.toBeNull();
  });

  it('a failed report is logged and the card goes on', async () => {
    vi.mocked(vaultService.reportDownloadProgress).mockRejectedValue(new Error('offline'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const vault = fakeVault();
    await mount();
    vault.download({ model_id: 'stt', status: 'downloading', progress_percent: 20 });
    await act(async () => {});
    expect(logged).toHaveBeenCalledWith('[PrivacyEngineSetupToast] Failed to report download progress:', expect.any(Error));
    expect(text('setup-percent')).toBe('20%');
  });

  it('starts from the downloads the main process holds on mount', async () => {
    fakeVault({
      stt: { model_id: 'stt', status: 'downloading', progress_percent: 30 },
      llm: { model_id: 'llm', status: 'downloading', progress_percent: 70 },
    });
    await mount();
    expect(text('setup-title')).toBe('Downloading Models (2)');
    expect(text('setup-percent')).toBe('50%');
  });

  it('stays hidden when every held download already finished', async () => {
    fakeVault({ stt: { model_id: 'stt', status: 'completed', progress_percent: 100 } });
    await mount();
    expect(card()).toBeNull();
  });
});
