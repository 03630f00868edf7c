// SettingsProvider and ThemeProvider over a real engine: the memory desktop host, the engine bootstrapped in a
// temporary user-data folder, and the page's `corvanelle` built over the host's renderer half.
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap } from '../../../engine/bootstrap';
import type { InstantiationService } from '../../../engine/di';
import { DEFAULT_SETTINGS } from '../../../engine/contracts/settings.contract';
import { createCorvanelle, type CorvanelleAPI } from '../../../engine/bridge/corvanelle';
import { createPageMessaging } from '../../../engine/bridge/page-messaging';
import { fakePlatform, input, type FakePlatform } from '../../../engine/bridge/audio/test-kit/fake-media';
import { memoryEngineHost, type MemoryEngineHost } from '../../../engine/ipc/test-kit/memory-engine';
import { createFakeBridge, type FakeBridge } from '../test-kit/fake-bridge';
import { ThemeProvider, useTheme } from '../theme';
import { SettingsProvider, useSettings, type SettingsValue } from '.';

// The memory host can bundle bridge scripts with esbuild, whose start-up check fails under jsdom's typed arrays;
// these windows run no bridge scripts, so the bundler is never needed here.
vi.mock('esbuild', () => ({
  build: () => {
    throw new Error('no bridge bundling in page tests');
  },
}));

let env: MemoryEngineHost | undefined;
let container: InstantiationService | undefined;
let corvanelle: CorvanelleAPI;
let platform: FakePlatform;
let desktop: FakeBridge;
const undo: (() => void)[] = [];

async function startEngine(
  inputs = [input('built-in', 'A', 'Built-in'), input('default', 'B', 'Default'), input('usb', 'B', 'USB')],
) {
  env = await memoryEngineHost();
  const win = await env.openWindow('main');
  container = await bootstrap();
  platform = fakePlatform();
  platform.media.inputs = inputs;
  corvanelle = createCorvanelle(createPageMessaging(env.host.control.page(win).ipcRenderer), platform);
  installCorvanelle();
}

function installCorvanelle(value: unknown = corvanelle) {
  (globalThis as any).corvanelle = value;
  undo.push(() => delete (globalThis as any).corvanelle);
}

const broadcasts = () => desktop.sent.filter((m) => m.channel === 'settings:update-broadcast').length;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  desktop = createFakeBridge({ desktopAPI: ['broadcastSettingsUpdated'] });
  undo.push(desktop.install());
});

afterEach(async () => {
  for (const step of undo.splice(0).reverse()) step();
  if (container && !container.isDisposed) container.dispose();
  container = undefined;
  await env?.cleanup();
  env = undefined;
  document.documentElement.classList.remove('dark');
});

const wrapper = ({ children }: { children: ReactNode }) => <SettingsProvider>{children}</SettingsProvider>;

/** The provider's value once its first load is in and the mount's device refresh has ended. */
async function mounted() {
  const view = renderHook(() => useSettings(), { wrapper });
  await waitFor(() => expect(view.result.current?.settings ?? null).not.toBeNull());
  await waitFor(() => expect(view.result.current.audioDevices.length).toBeGreaterThan(0));
  await waitFor(() => expect(view.result.current.isLoadingDevices).toBe(false));
  return view;
}

describe('SettingsProvider over the engine', () => {
  it('holds its children back until the first load, then gives them the engine settings', async () => {
    await startEngine();
    const seen: SettingsValue['settings'][] = [];
    function Child() {
      seen.push(useSettings().settings);
      return <p>child</p>;
    }
    render(
      <SettingsProvider>
        <Child />
      </SettingsProvider>,
    );
    expect(screen.queryByText('child')).toBeNull();
    await screen.findByText('child');
    expect(seen[0]).toEqual(DEFAULT_SETTINGS);
  });

  it('writes, reads back and broadcasts an update; a reset reads back without a broadcast', async () => {
    await startEngine();
    const { result } = await mounted();
    expect(broadcasts()).toBe(0);
    await act(() => result.current.updateSettings({ theme: 'dark', autoEndSilenceMinutes: 9 }));
    expect(result.current.settings).toMatchObject({ theme: 'dark', autoEndSilenceMinutes: 9 });
    expect(await corvanelle.settings.getSettings()).toMatchObject({ theme: 'dark', autoEndSilenceMinutes: 9 });
    expect(broadcasts()).toBe(1);

    await act(() => result.current.resetSettings());
    expect(result.current.settings).toEqual(DEFAULT_SETTINGS);
    expect(await corvanelle.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(broadcasts()).toBe(1);
  });

  it('never picks a default at mount; the next refresh stores the system default (the second device) and broadcasts', async () => {
    await startEngine();
    const { result } = await mounted();
    expect(result.current.audioDevices).toEqual([
      { id: 'built-in', label: 'Built-in', isDefault: false },
      { id: 'usb', label: 'USB', isDefault: true },
    ]);
    expect(result.current.settings?.selectedMicrophoneId).toBeNull();
    expect(broadcasts()).toBe(0);
    expect(result.current.getSelectedDevice()?.id).toBe('usb');

    await act(() => result.current.refreshAudioDevices());
    expect(result.current.settings?.selectedMicrophoneId).toBe('usb');
    expect((await corvanelle.settings.getSettings()).selectedMicrophoneId).toBe('usb');
    expect(broadcasts()).toBe(1);
  });

  it('chooses a microphone through the engine, then stores it with a broadcast', async () => {
    await startEngine();
    const { result } = await mounted();
    await act(() => result.current.selectMicrophone('built-in'));
    expect(result.current.settings?.selectedMicrophoneId).toBe('built-in');
    expect(await corvanelle.audio.getSelectedDevice()).toMatchObject({ id: 'built-in' });
    expect(result.current.getSelectedDevice()?.id).toBe('built-in');
    expect(broadcasts()).toBe(1);
  });

  it('with an empty device list picks nothing and has no selected device', async () => {
    await startEngine([]);
    const view = renderHook(() => useSettings(), { wrapper });
    await waitFor(() => expect(view.result.current?.settings ?? null).not.toBeNull());
    await act(() => view.result.current.refreshAudioDevices());
    expect(view.result.current.audioDevices).toEqual([]);
    expect(view.result.current.settings?.selectedMicrophoneId).toBeNull();
    expect(view.result.current.getSelectedDevice()).toBeNull();
    expect(broadcasts()).toBe(0);
  });

  it('gives no selected device when the stored one is gone from the list', async () => {
    await startEngine();
    await corvanelle.settings.updateSettings({ selectedMicrophoneId: 'unplugged' });
    const { result } = await mounted();
    await act(() => result.current.refreshAudioDevices());
    expect(result.current.settings?.selectedMicrophoneId).toBe('unplugged');
    expect(result.current.getSelectedDevice()).toBeNull();
  });

  it('refreshes the list on a device-change event, with the current settings', async () => {
    await startEngine();
    const { result } = await mounted();
    act(() => platform.media.change([...platform.media.inputs, input('headset', 'C', 'Headset')]));
    await waitFor(() => expect(result.current.audioDevices.map((d) => d.id)).toContain('headset'));
    // The refresh after the event sees loaded settings without a microphone, so it stores the default.
    await waitFor(() => expect(result.current.settings?.selectedMicrophoneId).toBe('usb'));
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '[SettingsContext] Device changed:')).toBe(true);
  });

  it('raises a failed update to the caller, logged, keeping the settings shown', async () => {
    await startEngine();
    const { result } = await mounted();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(corvanelle.settings, 'updateSettings').mockRejectedValueOnce(new Error('store is read-only'));
    await expect(act(() => result.current.updateSettings({ theme: 'dark' }))).rejects.toThrow('store is read-only');
    expect(error).toHaveBeenCalledWith('[SettingsContext] Failed to update settings:', expect.any(Error));
    expect(result.current.settings?.theme).toBe('light');
    expect(broadcasts()).toBe(0);
  });
});

describe('SettingsProvider when the first load fails', () => {
  it.each([
    ['the page has no settings domain', 'missing'],
    ['the engine call rejects', 'rejects'],
  ])('%s: shows the message, and Retry mounts the children once a load succeeds', async (_name, how) => {
    await startEngine();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (how === 'missing') installCorvanelle({ audio: corvanelle.audio });
    else vi.spyOn(corvanelle.settings, 'getSettings').mockRejectedValueOnce(new Error('engine busy'));
    render(
      <SettingsProvider>
        <p>child</p>
      </SettingsProvider>,
    );
    await screen.findByText('Settings could not be loaded.');
    expect(screen.queryByText('child')).toBeNull();
    expect(error.mock.calls[0][0]).toBe('[SettingsContext] Failed to load settings:');
    if (how === 'missing') installCorvanelle(corvanelle);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('child');
    expect(screen.queryByText('Settings could not be loaded.')).toBeNull();
  });
});

describe('ThemeProvider over the engine settings', () => {
  function themed() {
    return renderHook(() => ({ theme: useTheme(), settings: useSettings() }), {
      wrapper: ({ children }) => (
        <SettingsProvider>
          <ThemeProvider>{children}</ThemeProvider>
        </SettingsProvider>
      ),
    });
  }
  const dark = () => document.documentElement.classList.contains('dark');

  it('applies "dark" through setTheme once the reloaded settings arrive, and an empty theme counts as light', async () => {
    await startEngine();
    const { result } = themed();
    await waitFor(() => expect(result.current?.theme).toBeDefined());
    expect(result.current.theme).toMatchObject({ theme: 'light', effectiveTheme: 'light' });
    await act(() => result.current.theme.setTheme('dark'));
    expect(result.current.theme).toMatchObject({ theme: 'dark', effectiveTheme: 'dark' });
    expect(dark()).toBe(true);
    expect((await corvanelle.settings.getSettings()).theme).toBe('dark');
    await act(() => result.current.settings.updateSettings({ theme: '' }));
    expect(result.current.theme).toMatchObject({ theme: 'light', effectiveTheme: 'light' });
    expect(dark()).toBe(false);
  });

  it('follows the preference under "system" and stops when the theme changes', async () => {
    const listeners = new Set<(event: { matches: boolean }) => void>();
    const query = {
      matches: true,
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.delete(listener),
    };
    vi.stubGlobal('matchMedia', (text: string) => (text === '(prefers-color-scheme: dark)' ? query : null));
    undo.push(() => vi.unstubAllGlobals());
    await startEngine();
    const { result } = themed();
    await waitFor(() => expect(result.current?.theme).toBeDefined());
    await act(() => result.current.theme.setTheme('system'));
    expect(result.current.theme).toMatchObject({ theme: 'system', effectiveTheme: 'dark' });
    expect(dark()).toBe(true);
    act(() => listeners.forEach((listener) => listener({ matches: false })));
    expect(result.current.theme.effectiveTheme).toBe('light');
    expect(dark()).toBe(false);
    await act(() => result.current.theme.setTheme('light'));
    expect(listeners.size).toBe(0);
  });

  it('logs a failed theme change without raising it', async () => {
    await startEngine();
    const { result } = themed();
    await waitFor(() => expect(result.current?.theme).toBeDefined());
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(corvanelle.settings, 'updateSettings').mockRejectedValueOnce(new Error('nope'));
    await act(() => result.current.theme.setTheme('dark'));
    expect(error).toHaveBeenCalledWith('[ThemeContext] Failed to update theme:', expect.any(Error));
    expect(result.current.theme.theme).toBe('light');
  });
});

describe('outside their providers', () => {
  it.each<[string, () => unknown, string]>([
    ['useSettings', () => useSettings(), 'useSettings must be used within SettingsProvider'],
    ['useTheme', () => useTheme(), 'useTheme must be used within ThemeProvider'],
  ])('%s raises its message', (_name, hook, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(message);
  });
});
