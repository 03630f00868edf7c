import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODEL_STATUS_POLL_MS, NOT_INSTALLED_HINT, SidecarModelStatusBanner } from './SidecarModelStatusBanner';

const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const banner = () => document.querySelector('[data-part="model-status"]');

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).vaultAPI;
});

describe('SidecarModelStatusBanner', () => {
  it.each([
    ['not_installed', 'warning', false, true],
    ['sidecar_stopped', 'loader', false, false],
    ['sidecar_starting', 'loader', false, false],
    ['something_new', 'loader', false, false],
    ['downloading', 'download', true, false],
    ['loading_stt', 'chip', true, false],
    ['loading_llm', 'chip', true, false],
  ])('phase %s shows the %s icon (pulse %s, setup hint %s)', async (phase, icon, pulse, hint) => {
    Object.assign(globalThis, {
      vaultAPI: { sidecarModelStatus: async () => ({ phase, message: `msg ${phase}`, stt_model: 'tiny.en' }) },
    });
    render(<SidecarModelStatusBanner enabled />);
    await wait(0);
    expect(screen.getByText(`msg ${phase}`)).toBeTruthy();
    expect(screen.getByText('Model: tiny.en')).toBeTruthy();
    expect(banner()?.querySelector(`[data-icon="${icon}"]`)).toBeTruthy();
    expect(Boolean(banner()?.querySelector('[data-part="pulse"]'))).toBe(pulse);
    expect(Boolean(screen.queryByText(NOT_INSTALLED_HINT))).toBe(hint);
  });

  it('polls every 3,000 ms, hides after a failed poll and shows again after the next good one; "ready" shows nothing', async () => {
    const answers: Array<() => Promise<unknown>> = [
      async () => ({ phase: 'downloading', message: 'Downloading AI models...' }),
      async () => Promise.reject(new Error('gone')),
      async () => ({ phase: 'loading_llm', message: 'Loading language model...' }),
      async () => ({ phase: 'ready', message: 'All models ready' }),
    ];
    const read = vi.fn(() => (answers.shift() ?? (async () => ({ phase: 'ready' })))());
    Object.assign(globalThis, { vaultAPI: { sidecarModelStatus: read } });
    const view = render(<SidecarModelStatusBanner enabled />);
    await wait(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Downloading AI models...')).toBeTruthy();
    await wait(MODEL_STATUS_POLL_MS - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(read).toHaveBeenCalledTimes(2);
    expect(banner()).toBeNull();
    await wait(MODEL_STATUS_POLL_MS);
    expect(screen.getByText('Loading language model...')).toBeTruthy();
    await wait(MODEL_STATUS_POLL_MS);
    expect(banner()).toBeNull();
    view.rerender(<SidecarModelStatusBanner enabled={false} />);
    await wait(MODEL_STATUS_POLL_MS * 3);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('shows nothing without the bridge member', async () => {
    render(<SidecarModelStatusBanner enabled />);
    await wait(MODEL_STATUS_POLL_MS);
    expect(banner()).toBeNull();
  });
});
