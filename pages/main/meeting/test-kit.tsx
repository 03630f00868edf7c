// Rendering for the meeting page's tests: the page's providers around the doubles of `test-doubles.ts`, and the
// bridge members the page uses. Tests only.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { RecordingContext } from '../../shared/recording-context/RecordingContext';
import { SettingsContext, type SettingsValue } from '../../shared/settings/settings-context';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { ToastProvider } from '../../shared/ui';
import { SidebarStateProvider, useSidebarState, type SidebarState } from '../../shared/ui-state';
import { SidebarDataProvider } from '../sidebar/SidebarDataProvider';
import {
  fakeApi,
  fakeRecorder,
  fakeRecording,
  fakeSocket,
  fakeStream,
  idleRecording,
  idleStream,
} from './test-doubles';

export * from './test-doubles';

// ---- bridge ----------------------------------------------------------------------------------------------------

export interface FakeDesktop {
  setUiPhase: ReturnType<typeof import('vitest').vi.fn>;
  respondActiveMeeting: ReturnType<typeof import('vitest').vi.fn>;
  push(channel: 'dictation' | 'interim' | 'active', payload?: unknown): void;
  listeners(channel: 'dictation' | 'interim' | 'active'): number;
}

/** `desktopAPI` with the page's members; `vaultAPI` when the test gives one. */
export function installBridge(vi: typeof import('vitest').vi, vault?: Record<string, unknown>): FakeDesktop {
  const lists = {
    dictation: new Set<(p: unknown) => void>(),
    interim: new Set<(p: unknown) => void>(),
    active: new Set<(p: unknown) => void>(),
  };
  const on = (name: keyof typeof lists) => (listener: (p: unknown) => void) => {
    lists[name].add(listener);
    return () => lists[name].delete(listener);
  };
  const desktop = {
    setUiPhase: vi.fn(async () => ({ success: true })),
    respondActiveMeeting: vi.fn(),
    onDictationTextReceived: on('dictation'),
    onDictationInterimText: on('interim'),
    onRequestActiveMeeting: on('active'),
  };
  Object.assign(globalThis, { desktopAPI: desktop });
  if (vault) Object.assign(globalThis, { vaultAPI: vault });
  return {
    setUiPhase: desktop.setUiPhase,
    respondActiveMeeting: desktop.respondActiveMeeting,
    push: (channel, payload) => lists[channel].forEach((l) => l(payload)),
    listeners: (channel) => lists[channel].size,
  };
}

export function removeBridge() {
  delete (globalThis as Record<string, unknown>).desktopAPI;
  delete (globalThis as Record<string, unknown>).vaultAPI;
}

// ---- render ----------------------------------------------------------------------------------------------------

export const settingsValue = {
  settings: {
    aiLanguage: '',
    exportConfidentialWatermark: true,
    exportIncludeClientName: true,
    exportIncludeDateTime: true,
    exportIncludeParticipants: true,
  },
  audioDevices: [],
  isLoadingDevices: false,
  updateSettings: async () => {},
  selectMicrophone: async () => {},
  refreshAudioDevices: async () => {},
  getSelectedDevice: () => null,
  resetSettings: async () => {},
} as unknown as SettingsValue;

export interface Probe {
  sidebar: SidebarState;
  path: string;
  navigate: (to: string) => void;
}

function FakeRecordingProvider({ children }: { children: ReactNode }) {
  const value = fakeRecording.use();
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}

export function renderPage(
  element: ReactNode,
  {
    path,
    route = '/meetings/:meetingId',
    updateMeetingInSlice = () => {},
    queryClient = createTestQueryClient(),
  }: {
    path: string;
    route?: string;
    updateMeetingInSlice?: (id: string, patch: Record<string, unknown>) => void;
    queryClient?: QueryClient;
  },
) {
  const probe = {} as Probe;
  function Spy() {
    probe.sidebar = useSidebarState();
    probe.path = useLocation().pathname;
    probe.navigate = useNavigate();
    return null;
  }
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <SettingsContext.Provider value={settingsValue}>
          <SidebarStateProvider>
            <SidebarDataProvider value={{ updateMeetingInSlice, updateProjectInSlice: () => {} }}>
              <FakeRecordingProvider>
                <MemoryRouter initialEntries={[path]}>
                  <Spy />
                  <Routes>
                    <Route path={route} element={element} />
                    <Route path="*" element={element} />
                  </Routes>
                </MemoryRouter>
              </FakeRecordingProvider>
            </SidebarDataProvider>
          </SidebarStateProvider>
        </SettingsContext.Provider>
      </ToastProvider>
    </QueryClientProvider>,
  );
  return { ...view, probe, queryClient };
}

/** Resets every double between tests. */
export function resetDoubles() {
  fakeApi.reset();
  fakeRecorder.reset();
  fakeRecording.reset(idleRecording);
  fakeStream.reset(idleStream);
  fakeStream.options = null;
  fakeStream.starts = [];
  fakeStream.stops = 0;
  fakeSocket.reset({ isConnected: false, pipelineStep: null, pipelineStatus: null, liveSegments: [] });
  fakeSocket.opened = [];
}
