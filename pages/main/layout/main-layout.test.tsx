import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_CONTINUES_EVENT } from '../../shared/recorder';
import type { AuthValue } from '../../shared/session';
import { createFakeBridge, type FakeBridge } from '../../shared/test-kit/fake-bridge';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { ToastProvider } from '../../shared/ui';
import { SidebarStateProvider, useSidebarState, type SidebarState } from '../../shared/ui-state';
import type { SidebarData } from '../sidebar';
import { MainLayout, UPLOAD_CONTINUES_TEXT, type MainLayoutProps } from './MainLayout';
import { StartErrors, START_REQUEST_TIMEOUT_MS } from './start-errors';

const crash = vi.hoisted(() => ({ captureWarning: vi.fn(async () => {}) }));
vi.mock('../../shared/crash/crash-reporter', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  captureWarning: crash.captureWarning,
}));
// The pages, the pill and the reminders have their own tests; here only where they stand matters.
vi.mock('../sidebar', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  SidebarRail: () => <div data-sidebar="SidebarRail" />,
  SidebarPanel: () => <div data-sidebar="SidebarPanel" />,
}));
// The settings dialog has its own tests; here it only has to be the popup "settings" shows.
vi.mock('../settings/SettingsModal', () => ({ SettingsModal: () => <div data-popup="settings" /> }));
vi.mock('../app/MainRoutes', () => ({ MainRoutes: () => <div data-testid="page" /> }));
vi.mock('../recording-pill', () => ({ RecordingControl: () => <div data-overlay="RecordingControl" /> }));
vi.mock('../../shared/reminders', () => ({ ReminderStack: () => <div data-overlay="ReminderStack" /> }));
vi.mock('./UpdateBanner', () => ({ UpdateBanner: () => <div data-overlay="UpdateBanner" /> }));
vi.mock('../private-engine/PrivacyEngineSetupToast', () => ({
  PrivacyEngineSetupToast: () => <div data-overlay="PrivacyEngineSetupToast" />,
}));

const IDLE = {
  isRecording: false,
  isPaused: false,
  meetingId: null,
  title: null,
  startedAt: null,
  uiPhase: 'idle',
  recordingMode: 'cloud',
};
const RECORDING = { ...IDLE, isRecording: true, meetingId: 'm1', startedAt: 1, uiPhase: 'recording' };
const NOW = Date.UTC(2026, 11, 20, 16, 22);

let fake: FakeBridge;
let undo: () => void;
let sidebar: SidebarState;
const useAuthImpl = (() => ({ user: { id: 'u1', email: 'a@b.c', full_name: 'Ada' } })) as unknown as () => AuthValue;
const updateProjectInSlice = vi.fn();
const useSidebarDataImpl = (): SidebarData =>
  ({
    pagination: { pinned: { items: [] }, unassigned: { items: [] }, projects: { items: [] } },
    updateMeetingInSlice: vi.fn(),
    updateProjectInSlice,
  }) as unknown as SidebarData;

function Probe() {
  const location = useLocation();
  const type = useNavigationType();
  sidebar = useSidebarState();
  return <output data-testid="probe" data-path={location.pathname + location.search} data-type={type} />;
}

const probe = () => screen.getByTestId('probe').dataset;
const sentTo = (channel: string) => fake.sent.filter((m) => m.channel === channel).map((m) => m.args);
const toastTexts = () => screen.queryAllByRole('alert').map((t) => t.textContent);
const flush = () => act(async () => {});

function mount(path = '/dashboard', props: Partial<MainLayoutProps> = {}) {
  return render(
    <QueryClientProvider client={createTestQueryClient()}>
      <MemoryRouter initialEntries={[path]}>
        <ToastProvider>
          <SidebarStateProvider>
            <MainLayout useAuthImpl={useAuthImpl} useSidebarDataImpl={useSidebarDataImpl} {...props} />
            <Probe />
          </SidebarStateProvider>
        </ToastProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  crash.captureWarning.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakeBridge({
    desktopAPI: [
      'getRecordingState',
      'onRecordingStateChanged',
      'onRecordingError',
      'getPrivacyType',
      'onPrivacyTypeChanged',
      'setPrivacyType',
      'requestStartRecording',
      'onSystemAudioPermissionError',
      'onAudioteeProcessError',
      'onDictationCreateNotesMeeting',
      'respondNotesMeetingReady',
    ],
    notificationsAPI: ['onNavigateToMeeting'],
    updaterAPI: ['onUpdateAvailable', 'onNoUpdate', 'downloadUpdate', 'getRestoreState'],
  });
  fake.handle('recording:get-state', () => IDLE);
  fake.handle('get-privacy-type', () => 'default');
  fake.handle('set-privacy-type', () => ({ success: true }));
  fake.handle('recording:request-start', () => ({ success: true }));
  fake.handle('updater:get-restore-state', () => null);
  fake.handle('updater:download-update', () => ({ success: true }));
  undo = fake.install();
});
afterEach(() => {
  undo();
  vi.useRealTimers();
});

async function pick(label: 'Private' | 'Cloud') {
  fireEvent.click(screen.getByRole('button', { name: /Transcribe/ }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(label));
  await flush();
}

describe('MainLayout dashboard buttons', () => {
  it('shows "Transcribe", and "Update app" once an update is announced, on the dashboard only', async () => {
    const view = mount('/dashboard');
    await flush();
    expect(screen.getByRole('button', { name: /Transcribe/ })).toBeTruthy();
    expect(screen.queryByText('Update app')).toBeNull();
    act(() => fake.push('updater:update-available', { version: '1.2.0' }));
    const update = screen.getByText('Update app');
    expect(update.getAttribute('title')).toBe('Download and install update');
    fireEvent.click(update);
    expect(sentTo('updater:download-update')).toEqual([[]]);
    act(() => fake.push('updater:no-update'));
    expect(screen.queryByText('Update app')).toBeNull();
    view.unmount();

    mount('/meetings/7');
    await flush();
    act(() => fake.push('updater:update-available', { version: '1.2.0' }));
    expect(screen.queryByRole('button', { name: /Transcribe/ })).toBeNull();
    expect(screen.queryByText('Update app')).toBeNull();
  });

  it('shows "Recording..." disabled while recording', async () => {
    mount();
    await flush();
    act(() => fake.push('recording:state-changed', RECORDING));
    const button = screen.getByRole('button', { name: /Recording\.\.\./ });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.push('recording:state-changed', IDLE));
    expect((screen.getByRole('button', { name: /Transcribe/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists "Private" then "Cloud", highlighting the mode, and keeps it when the type returns to "default"', async () => {
    mount();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Transcribe/ }));
    const options = () => screen.getAllByRole('option').map((o) => [o.textContent, o.getAttribute('aria-selected')]);
    expect(options()).toEqual([
      ['Private', 'false'],
      ['Cloud', 'false'],
    ]);
    act(() => fake.push('privacy-type-updated', 'private'));
    expect(options()[0]).toEqual(['Private', 'true']);
    act(() => fake.push('privacy-type-updated', 'default'));
    expect(options()[0]).toEqual(['Private', 'true']);
    // Escape closes the picker.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('MainLayout start sequence', () => {
  it('a pick sends set-privacy-type twice and then the start request', async () => {
    mount();
    await flush();
    await pick('Cloud');
    const channels = fake.sent
      .map((m) => m.channel)
      .filter((c) => c === 'set-privacy-type' || c === 'recording:request-start');
    expect(channels).toEqual(['set-privacy-type', 'set-privacy-type', 'recording:request-start']);
    expect(sentTo('set-privacy-type')).toEqual([['cloud'], ['cloud']]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a second pick while the start is pending starts nothing but still sends its privacy type', async () => {
    mount();
    await flush();
    await pick('Cloud');
    await pick('Private');
    expect(sentTo('recording:request-start')).toHaveLength(1);
    expect(sentTo('set-privacy-type')).toEqual([['cloud'], ['cloud'], ['private']]);
    // The next state change ends the pending start; a pick starts again.
    act(() => fake.push('recording:state-changed', IDLE));
    await pick('Private');
    expect(sentTo('recording:request-start')).toHaveLength(2);
  });

  type Failure = [string, (() => void) | null, () => Promise<void>, string];
  it.each<Failure>([
    [
      'a refusal',
      () => fake.handle('recording:request-start', () => ({ success: false, error: 'Microphone permission denied' })),
      flush,
      'Microphone permission denied',
    ],
    [
      'a refusal without a text',
      () => fake.handle('recording:request-start', () => ({ success: false })),
      flush,
      StartErrors.refused,
    ],
    [
      'a failed start request',
      () => fake.handle('recording:request-start', () => Promise.reject(new Error('gone'))),
      flush,
      StartErrors.requestFailed,
    ],
    [
      'a failed privacy type',
      () => fake.handle('set-privacy-type', () => Promise.reject(new Error('gone'))),
      flush,
      StartErrors.requestFailed,
    ],
    [
      'recording:error-notify',
      null,
      async () => act(() => fake.push('recording:error-notify', { message: 'Capture failed' })),
      'Capture failed',
    ],
    [
      'recording:error-notify without a message',
      null,
      async () => act(() => fake.push('recording:error-notify', { message: '' })),
      StartErrors.notified,
    ],
    [
      'the system-audio permission error',
      null,
      async () => act(() => fake.push('audio:systemAudioPermissionError', { rawError: 'denied' })),
      StartErrors.systemAudio,
    ],
    [
      'the audiotee process error',
      null,
      async () =>
        act(() =>
          fake.push('audio:audioteeProcessError', {
            message: 'audiotee exited',
            code: 1,
            signal: null,
            timestamp: 't',
          }),
        ),
      'audiotee exited',
    ],
    [
      'the start timer',
      null,
      async () => act(async () => void (await vi.advanceTimersByTimeAsync(START_REQUEST_TIMEOUT_MS))),
      StartErrors.timedOut,
    ],
  ])('%s ends the pending start and shows its text once', async (_name, arrange, fail, text) => {
    vi.useFakeTimers();
    arrange?.();
    mount();
    await flush();
    await pick('Cloud');
    await fail();
    expect(toastTexts().filter((t) => t?.includes(text))).toHaveLength(1);
    // No longer pending: the next pick asks again, and nothing fires later.
    fake.handle('recording:request-start', () => ({ success: true }));
    fake.handle('set-privacy-type', () => ({ success: true }));
    const before = sentTo('recording:request-start').length;
    await pick('Cloud');
    expect(sentTo('recording:request-start')).toHaveLength(before + 1);
  });

  it('a state change cancels the start timer', async () => {
    vi.useFakeTimers();
    mount();
    await flush();
    await pick('Cloud');
    act(() => fake.push('recording:state-changed', RECORDING));
    await act(async () => void (await vi.advanceTimersByTimeAsync(START_REQUEST_TIMEOUT_MS * 2)));
    expect(toastTexts()).toEqual([]);
  });

  it('logs the capture errors and reports them as warnings', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    await flush();
    act(() => {
      fake.push('audio:systemAudioPermissionError', { rawError: 'denied' });
      fake.push('audio:audioteeProcessError', {
        message: 'audiotee exited',
        code: 2,
        signal: 'SIGTERM',
        timestamp: 't',
      });
    });
    expect(crash.captureWarning.mock.calls).toEqual([
      ['audiotee permission error (renderer)', { rawError: 'denied' }],
      ['audiotee process error (renderer)', { code: 2, signal: 'SIGTERM' }],
    ]);
    expect(error).toHaveBeenCalledWith(
      '[MainLayout] Audiotee process error:',
      'audiotee exited',
      'code:',
      2,
      'signal:',
      'SIGTERM',
    );
  });
});

describe('MainLayout requests of the main process', () => {
  it.each<[unknown, string | null]>([
    [{ meetingId: 'm7', tab: 'transcript' }, '/meetings/m7?tab=transcript'],
    [{ meetingId: 'm7', tab: 'insights&autoGenerate=true' }, '/meetings/m7?tab=insights&autoGenerate=true'],
    [{ meetingId: 'm7' }, '/meetings/m7'],
    [{ tab: 'notes' }, null],
    [{ meetingId: '' }, null],
  ])('navigate-to-meeting %j pushes %s', async (request, expected) => {
    mount('/recents');
    await flush();
    act(() => fake.push('navigate-to-meeting', request));
    expect(probe().path).toBe(expected ?? '/recents');
    if (expected) expect(probe().type).toBe('PUSH');
  });

  it('creates the notes meeting for dictation, opens its notes and answers 500 ms later', async () => {
    vi.useFakeTimers();
    const createMeetingWithTitle = vi.fn(async () => ({ data: { id: 'n1' } }));
    mount('/dashboard', { requestOptions: { now: () => NOW, createMeetingWithTitle } });
    await flush();
    act(() => fake.push('dictation:create-notes-meeting'));
    await flush();
    expect(createMeetingWithTitle).toHaveBeenCalledWith('Notes - Dec 20, 04:22 PM');
    expect(probe()).toMatchObject({ path: '/meetings/n1?tab=notes', type: 'PUSH' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
    expect(sentTo('dictation:notes-meeting-ready')).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(sentTo('dictation:notes-meeting-ready')).toEqual([[{ meetingId: 'n1' }]]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an answer without an id', async () => ({ title: 'x' })],
    ['a failure', async () => Promise.reject(new Error('backend down'))],
  ])('answers null at once for %s', async (name, create) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount('/dashboard', { requestOptions: { now: () => NOW, createMeetingWithTitle: create } });
    await flush();
    act(() => fake.push('dictation:create-notes-meeting'));
    await flush();
    expect(sentTo('dictation:notes-meeting-ready')).toEqual([[{ meetingId: null }]]);
    expect(probe().path).toBe('/dashboard');
    if (name === 'a failure') expect(error.mock.calls[0][0]).toBe('[Dictation] Failed to create notes meeting:');
  });

  it('takes the id from the answer itself first', async () => {
    const create = vi.fn(async () => ({ id: 'own', data: { id: 'inner' } }));
    mount('/dashboard', { requestOptions: { now: () => NOW, createMeetingWithTitle: create } });
    await flush();
    act(() => fake.push('dictation:create-notes-meeting'));
    await flush();
    expect(probe().path).toBe('/meetings/own?tab=notes');
  });

  it.each<[string, unknown, string, boolean]>([
    [
      'a recent different route',
      { path: '/meetings/9?tab=notes', timestamp: NOW - 60_000 },
      '/meetings/9?tab=notes',
      true,
    ],
    ['an old route', { path: '/meetings/9', timestamp: NOW - 300_000 }, '/dashboard', false],
    ['the current route', { path: '/dashboard', timestamp: NOW }, '/dashboard', false],
    ['no timestamp', { path: '/meetings/9' }, '/dashboard', false],
    ['nothing saved', null, '/dashboard', false],
  ])('restores %s only when it is fresh and different, replacing', async (_name, saved, expected, replaced) => {
    fake.handle('updater:get-restore-state', () => saved);
    mount('/dashboard', { requestOptions: { now: () => NOW } });
    await flush();
    expect(probe().path).toBe(expected);
    expect(probe().type).toBe(replaced ? 'REPLACE' : 'POP');
    expect(sentTo('updater:get-restore-state')).toHaveLength(1);
  });

  it('shows one info toast per "upload continues" event', async () => {
    mount();
    await flush();
    act(() => void window.dispatchEvent(new CustomEvent(UPLOAD_CONTINUES_EVENT, { detail: { meetingId: 'm1' } })));
    expect(toastTexts()).toEqual([UPLOAD_CONTINUES_TEXT]);
  });

  it('removes its listeners at unmount', async () => {
    const view = mount();
    await flush();
    view.unmount();
    for (const channel of [
      'recording:state-changed',
      'navigate-to-meeting',
      'dictation:create-notes-meeting',
      'updater:update-available',
      'audio:audioteeProcessError',
    ])
      expect(fake.listenerCount(channel)).toBe(0);
  });
});

describe('MainLayout layout', () => {
  it('mounts the overlays in order after the content', async () => {
    mount();
    await flush();
    const overlays = [...document.querySelectorAll('[data-overlay]')].map((e) => e.getAttribute('data-overlay'));
    expect(overlays).toEqual(['ReminderStack', 'RecordingControl', 'UpdateBanner', 'PrivacyEngineSetupToast']);
    expect(screen.getByTestId('page')).toBeTruthy();
    expect(document.querySelector('[data-sidebar="SidebarRail"]')).not.toBeNull();
    expect(document.querySelector('[data-sidebar="SidebarPanel"]')).toBeNull();
    act(() => sidebar.expandSidebar('folders'));
    expect(document.querySelector('[data-sidebar="SidebarPanel"]')).not.toBeNull();
  });

  it('shows the popup the sidebar state names, with its properties', async () => {
    const seen: Record<string, unknown> = {};
    const recorder = (name: string) => (props: object) => {
      seen[name] = props;
      return <div data-popup={name} />;
    };
    mount('/dashboard', {
      renderSearchView: recorder('search'),
      renderMeetingTypesView: recorder('meetingTypes'),
      renderAppearanceView: recorder('appearance'),
      renderFlavoursView: recorder('flavours'),
      renderEditFolderView: recorder('edit-folder'),
    });
    await flush();
    const shownPopup = () => document.querySelector('[data-popup]')?.getAttribute('data-popup') ?? null;
    for (const view of ['search', 'meetingTypes', 'appearance', 'flavours']) {
      act(() => sidebar.openPopupView(view));
      expect(shownPopup()).toBe(view);
      expect(seen[view]).toEqual({ isOpen: true, onClose: sidebar.closePopupView });
      act(() => sidebar.closePopupView());
      expect(shownPopup()).toBeNull();
    }
    act(() => sidebar.openPopupView('settings'));
    expect(shownPopup()).toBe('settings');
    act(() => sidebar.closePopupView());
    const folder = { id: 'p1', name: 'Roadmap' };
    act(() => {
      sidebar.setSelectedItem(folder);
      sidebar.openPopupView('edit-folder');
    });
    expect(shownPopup()).toBe('edit-folder');
    expect(seen['edit-folder']).toEqual({
      isOpen: true,
      onClose: sidebar.closePopupView,
      folder,
      onProjectUpdate: updateProjectInSlice,
    });
  });
});
