// Page tests of the settings dialog: a settings provider over an in-memory `AppSettings` whose writes can be made
// to fail, a scripted backend behind `apiClient`, and recorded toasts. Tests only.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../../engine/contracts/settings.contract';
import { apiClient } from '../../shared/api/api-client';
import { SettingsContext, type AudioDevice, type SettingsValue } from '../../shared/settings';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { ToastContext } from '../../shared/ui/toast/ToastContext';
import type { ToastContextValue } from '../../shared/ui/toast/types';

export interface Backend {
  preferences: Record<string, unknown>;
  /** Makes the next PATCHes of preferences fail. */
  failPatches: boolean;
  patches: Record<string, unknown>[];
  profile: Record<string, unknown>;
  profilePatches: Record<string, unknown>[];
  failProfilePatch: boolean;
  connections: unknown[];
  syncCount: number;
  failSync: boolean;
  /** Holds the sync answer until `releaseSync` is called. */
  holdSync: boolean;
  releaseSync: () => void;
}

export interface Local {
  settings: AppSettings;
  failWrites: boolean;
  writes: Partial<AppSettings>[];
  selected: string[];
}

export function scriptBackend(initial: Partial<Backend> = {}): Backend {
  const backend: Backend = {
    preferences: {},
    failPatches: false,
    patches: [],
    profile: {
      full_name: null,
      job_title: null,
      industry: null,
      company_name: null,
      linkedin_url: null,
      email: 'ana@example.test',
      avatar_url: null,
    },
    profilePatches: [],
    failProfilePatch: false,
    connections: [],
    syncCount: 0,
    failSync: false,
    holdSync: false,
    releaseSync: () => undefined,
    ...initial,
  };
  const refused = () => Promise.reject({ message: 'refused', status: 500 });
  vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
    if (path === '/users/me/preferences') return { ...backend.preferences };
    if (path === '/users/me/profile') return { ...backend.profile };
    if (path === '/users/me/connections') return backend.connections;
    throw { message: `no route ${path}`, status: 404 };
  });
  vi.spyOn(apiClient, 'patch').mockImplementation(async (path: string, body?: unknown) => {
    const changes = body as Record<string, unknown>;
    if (path === '/users/me/preferences') {
      backend.patches.push(changes);
      if (backend.failPatches) return refused();
      Object.assign(backend.preferences, changes);
      return { ...backend.preferences };
    }
    if (path === '/users/me/profile') {
      backend.profilePatches.push(changes);
      if (backend.failProfilePatch) return refused();
      Object.assign(backend.profile, changes);
      return { ...backend.profile };
    }
    return refused();
  });
  vi.spyOn(apiClient, 'post').mockImplementation(async (path: string) => {
    if (path !== '/calendar/google/sync-now') return refused();
    if (backend.holdSync) await new Promise<void>((resolve) => (backend.releaseSync = resolve));
    if (backend.failSync) return refused();
    return { synced_count: backend.syncCount };
  });
  return backend;
}

export function recordToasts() {
  const shown: Array<{ type: string; title: string; message?: string }> = [];
  const push = (type: string) => (title: string, message?: string) => shown.push({ type, title, message });
  const value: ToastContextValue = {
    showToast: (type, title, message) => shown.push({ type, title, message }),
    showSuccess: push('success'),
    showError: push('error'),
    showInfo: push('info'),
    showWarning: push('warning'),
  };
  return { shown, value };
}

function FakeSettings({ local, devices, children }: { local: Local; devices: AudioDevice[]; children: ReactNode }) {
  const [settings, setSettings] = useState(local.settings);
  const value = useMemo<SettingsValue>(
    () => ({
      settings,
      audioDevices: devices,
      isLoadingDevices: false,
      async updateSettings(partial) {
        local.writes.push(partial);
        if (local.failWrites) throw new Error('Settings cannot be saved: the engine did not start');
        local.settings = { ...local.settings, ...partial };
        setSettings(local.settings);
      },
      async selectMicrophone(id) {
        local.selected.push(id);
        local.settings = { ...local.settings, selectedMicrophoneId: id };
        setSettings(local.settings);
      },
      refreshAudioDevices: async () => undefined,
      getSelectedDevice: () => devices.find((d) => d.id === settings.selectedMicrophoneId) ?? null,
      resetSettings: async () => undefined,
    }),
    [settings, devices, local],
  );
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function renderSettingsPage(
  ui: ReactElement,
  options: {
    settings?: Partial<AppSettings>;
    backend?: Partial<Backend>;
    devices?: AudioDevice[];
    wrap?: (ui: ReactNode) => ReactNode;
  } = {},
) {
  const backend = scriptBackend(options.backend);
  const local: Local = {
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    failWrites: false,
    writes: [],
    selected: [],
  };
  const toasts = recordToasts();
  const queryClient = createTestQueryClient();
  const tree = (
    <QueryClientProvider client={queryClient}>
      <ToastContext.Provider value={toasts.value}>
        <FakeSettings local={local} devices={options.devices ?? []}>
          {options.wrap ? options.wrap(ui) : ui}
        </FakeSettings>
      </ToastContext.Provider>
    </QueryClientProvider>
  );
  return { ...render(tree), backend, local, toasts: toasts.shown, queryClient };
}

/** Lets promises, query answers and effects settle. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
