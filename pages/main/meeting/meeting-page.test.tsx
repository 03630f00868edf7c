import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingDetailView } from './MeetingDetailView';
import { NOTES_LOAD_ERROR } from './NotesPanel';
import { SidebarDataProvider } from '../sidebar/SidebarDataProvider';
import { PRIVATE_MEETING_UPDATED_EVENT } from '../../shared/projects/window-events';

const state = vi.hoisted(() => ({
  records: {} as Record<string, unknown>,
  notes: {} as Record<string, unknown>,
  stream: {} as Record<string, unknown>,
  startStream: vi.fn(),
  mutate: vi.fn(),
  streamMessage: vi.fn(async (..._args: unknown[]) => undefined),
  updateMeetingInSlice: vi.fn(),
  save: vi.fn(async () => undefined),
  socket: vi.fn((_options: { meetingId: string; enabled?: boolean }) => ({
    isConnected: false,
    pipelineStep: null as string | null,
    pipelineStatus: null as string | null,
    liveSegments: [],
  })),
}));

const notesStore = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => listeners.forEach((listener) => listener()),
  };
});

vi.mock('../../shared/meetings/queries', () => ({
  useMeetingRecords: () => state.records,
  // the notes read re-renders its reader when it settles, as the query would
  useMeetingNotes: () => useSyncExternalStore(notesStore.subscribe, () => state.notes),
  useSaveMeetingNotes: () => ({ mutateAsync: state.save }),
}));
vi.mock('../../shared/insight-stream/useInsightStream', () => ({
  useInsightStream: () => ({
    ...state.stream,
    startStream: state.startStream,
    stopStream: vi.fn(),
    clearError: vi.fn(),
  }),
}));
vi.mock('../../shared/recording-context/useMeetingWS', () => ({ useMeetingWS: state.socket }));
vi.mock('../chat/panel/ChatPanel', () => ({
  ChatPanel: (props: { isOpen: boolean; messages: Array<{ content: string }>; onSendMessage: (t: string) => void }) =>
    props.isOpen ? (
      <aside aria-label="chat">
        <output>{props.messages.map((m) => m.content).join('|')}</output>
        <button type="button" onClick={() => props.onSendMessage('hello')}>
          send
        </button>
      </aside>
    ) : null,
}));
vi.mock('../chat/pages/ChatView', () => ({ useChatCommands: () => [] }));
vi.mock('../../shared/settings/settings-context', () => ({ useSettings: () => ({ settings: { aiLanguage: '' } }) }));
vi.mock('../../shared/chat/chat-service', () => ({
  chatService: {
    getChatHistory: async () => ({ conversations: [{ id: 'c1', title: 't', updated_at: '', message_count: 2 }] }),
    getConversation: async () => ({
      messages: [
        { id: '1', role: 'user', content: 'earlier question', created_at: '2026-01-05T09:05:00Z' },
        { id: '2', role: 'assistant', content: '  ', created_at: '2026-01-05T09:05:00Z' },
      ],
    }),
    streamMessage: state.streamMessage,
  },
}));
vi.mock('../../shared/services/meetings', () => ({ useUpdateMeeting: () => ({ mutate: state.mutate }) }));
vi.mock('../workspace/insights/InsightsView', () => ({ InsightsView: () => <div>stored insights</div> }));
vi.mock('../workspace/insights/StreamingInsightsView', () => ({ StreamingInsightsView: () => <div>streaming</div> }));
vi.mock('../workspace/transcript/TranscriptView', () => ({ TranscriptView: () => <div>transcript lines</div> }));

const idleStream = { isStreaming: false, status: null, progress: 0, parsedSections: [], error: null };

function records(title: string | null, segments: unknown[] = [{ id: 1, text: 'hi' }], isPrivate = false) {
  return {
    isPrivate,
    meeting: { data: { id: 'm1', title }, isLoading: false },
    transcript: { data: { segments }, isLoading: false },
    insights: { data: null },
  };
}

const setUiPhase = vi.fn(async () => ({ ok: true }));
const respondActiveMeeting = vi.fn();
const dictation = { listeners: [] as Array<(payload: unknown) => void> };
const activeRequests = { listeners: [] as Array<() => void> };
const dictate = (payload: unknown) => act(() => dictation.listeners.forEach((l) => l(payload)));

function open(path: string) {
  const client = new QueryClient();
  return render(
    <QueryClientProvider client={client}>
      <SidebarDataProvider value={{ updateMeetingInSlice: state.updateMeetingInSlice, updateProjectInSlice: vi.fn() }}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/meetings/:meetingId" element={<MeetingDetailView />} />
          </Routes>
        </MemoryRouter>
      </SidebarDataProvider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  state.records = records('Weekly sync');
  state.notes = { isSuccess: true, isError: false, data: { content: 'stored note' }, refetch: vi.fn() };
  state.stream = { ...idleStream };
  state.startStream.mockClear();
  state.mutate.mockReset();
  state.updateMeetingInSlice.mockClear();
  state.save.mockClear();
  setUiPhase.mockClear();
  dictation.listeners = [];
  activeRequests.listeners = [];
  respondActiveMeeting.mockClear();
  (globalThis as Record<string, unknown>).desktopAPI = {
    setUiPhase,
    onDictationTextReceived: (listener: (payload: unknown) => void) => {
      dictation.listeners.push(listener);
      return () => (dictation.listeners = dictation.listeners.filter((l) => l !== listener));
    },
    onRequestActiveMeeting: (listener: () => void) => {
      activeRequests.listeners.push(listener);
      return () => (activeRequests.listeners = activeRequests.listeners.filter((l) => l !== listener));
    },
    respondActiveMeeting,
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).desktopAPI;
});

describe('meeting page', () => {
  it.each([
    ['insights', 'stored insights'],
    ['notes', 'stored note'],
    ['transcript', 'transcript lines'],
  ])('opens tab=%s on its tab', (tab, shown) => {
    open(`/meetings/m1?tab=${tab}`);
    expect(screen.queryByText(shown) ?? screen.getByDisplayValue(shown)).toBeTruthy();
  });

  it.each([
    ['success', null],
    ['failure', 'failed'],
  ])(
    'starts one automatic generation per opening and returns the main process to idle after its %s',
    (_case, error) => {
      open('/meetings/m1?tab=notes&autoGenerate=true');
      expect(state.startStream).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('tab', { name: 'Insights' }).getAttribute('aria-selected')).toBe('true');
      // the stream runs; a tab click re-renders the page with the new stream state
      state.stream = { ...idleStream, isStreaming: true };
      fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
      expect(setUiPhase).not.toHaveBeenCalledWith('idle');
      state.stream = { ...idleStream, error };
      fireEvent.click(screen.getByRole('tab', { name: 'Insights' }));
      expect(setUiPhase).toHaveBeenLastCalledWith('idle');
      expect(state.startStream).toHaveBeenCalledTimes(1);
    },
  );

  it('tells the main process a generation was paused when the page is left mid-stream', () => {
    state.stream = { ...idleStream, isStreaming: true };
    const view = open('/meetings/m1?tab=insights');
    view.unmount();
    expect(setUiPhase).toHaveBeenLastCalledWith('paused');
  });

  it.each([
    ['cloud', false, true],
    ['private', true, false],
  ])('opens the meeting socket by store: %s meeting (private %s, enabled %s)', (_kind, isPrivate, enabled) => {
    state.records = records('Weekly sync', [], isPrivate);
    state.socket.mockClear();
    open('/meetings/m1');
    expect(state.socket).toHaveBeenCalled();
    expect(state.socket.mock.calls.every(([options]) => options.enabled === enabled)).toBe(true);
  });

  it('does not generate without a transcript', () => {
    state.records = records('Weekly sync', []);
    open('/meetings/m1?autoGenerate=true');
    expect(state.startStream).not.toHaveBeenCalled();
  });

  it('shows "Untitled" for a blank title and renames once after a burst of typing', async () => {
    vi.useFakeTimers();
    state.records = records('  ');
    open('/meetings/m1');
    const title = screen.getByLabelText('Meeting title');
    expect(title).toHaveProperty('value', 'Untitled');
    for (const text of ['P', 'Pl', 'Plan']) fireEvent.change(title, { target: { value: text } });
    await act(async () => vi.advanceTimersByTimeAsync(499));
    expect(state.mutate).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(state.mutate).toHaveBeenCalledTimes(1);
    expect(state.mutate.mock.calls[0][0]).toEqual({ meetingId: 'm1', data: { title: 'Plan' }, isPrivate: false });
    fireEvent.change(title, { target: { value: 'Meeting Insights' } });
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    fireEvent.keyDown(title, { key: 'Escape' });
    expect(title).toHaveProperty('value', 'Untitled');
    expect(state.mutate).toHaveBeenCalledTimes(1);
  });
});

describe('main-process traffic', () => {
  it('answers the active-meeting request with its meeting id', () => {
    const view = open('/meetings/m1');
    activeRequests.listeners.forEach((l) => l());
    expect(respondActiveMeeting).toHaveBeenCalledWith('m1');
    view.unmount();
    expect(activeRequests.listeners).toHaveLength(0);
  });

  it('appends dictation naming no meeting or this one, saves it at once, and ignores the rest', () => {
    open('/meetings/m1?tab=notes');
    dictate({ text: '  first  ', meetingId: null });
    expect(state.save).toHaveBeenLastCalledWith({ meetingId: 'm1', content: 'stored note\n\nfirst' });
    dictate({ text: 'elsewhere', meetingId: 'm2' });
    dictate({ text: '   ', meetingId: 'm1' });
    expect(state.save).toHaveBeenCalledTimes(1);
    dictate({ text: 'second', meetingId: 'm1' });
    expect(screen.getByLabelText('Meeting notes')).toHaveProperty('value', 'stored note\n\nfirst\n\nsecond');
  });

  it('holds dictation until the stored note has been read', () => {
    state.notes = { isSuccess: false, isError: false, data: undefined, refetch: vi.fn() };
    open('/meetings/m1?tab=notes');
    dictate({ text: 'early', meetingId: 'm1' });
    expect(state.save).not.toHaveBeenCalled();
    state.notes = { isSuccess: true, isError: false, data: { content: '' }, refetch: vi.fn() };
    act(() => notesStore.notify());
    expect(state.save).toHaveBeenCalledWith({ meetingId: 'm1', content: 'early' });
  });
});

describe('meeting chat', () => {
  it('opens on the latest conversation without its empty messages and sends into it', async () => {
    open('/meetings/m1');
    fireEvent.click(screen.getByRole('button', { name: /Ask about this meeting, or type \// }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('earlier question'));
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    await waitFor(() => expect(state.streamMessage).toHaveBeenCalled());
    expect(state.streamMessage.mock.calls[0]).toEqual([
      'm1',
      'hello',
      'english',
      expect.any(Function),
      expect.any(Object),
      'c1',
    ]);
  });

  it.each([
    ['notes', false, false],
    ['insights', false, true],
    ['insights', true, false],
  ])('shows the ask bar on tab=%s while streaming=%s: %s', (tab, streaming, shown) => {
    state.stream = { ...idleStream, isStreaming: streaming };
    open(`/meetings/m1?tab=${tab}`);
    expect(Boolean(screen.queryByRole('button', { name: /Ask about this meeting/ }))).toBe(shown);
  });

  it('offers no "/" commands in a private meeting prompt', () => {
    state.records = records('Private talk', [], true);
    open('/meetings/m1');
    expect(screen.getByRole('button', { name: 'Ask about this meeting' })).toBeTruthy();
  });
});

describe('title saves', () => {
  it.each([
    ['cloud', false, 0],
    ['private', true, 1],
  ])('a %s title updates the sidebar (private %s, window events %s)', async (_kind, isPrivate, events) => {
    vi.useFakeTimers();
    state.records = records('Old', [], isPrivate);
    state.mutate.mockImplementation((_vars: unknown, handlers: { onSuccess: () => void }) => handlers.onSuccess());
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(PRIVATE_MEETING_UPDATED_EVENT, listen);
    open('/meetings/m1');
    fireEvent.change(screen.getByLabelText('Meeting title'), { target: { value: 'New' } });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    window.removeEventListener(PRIVATE_MEETING_UPDATED_EVENT, listen);
    expect(state.mutate.mock.calls[0][0]).toEqual({ meetingId: 'm1', data: { title: 'New' }, isPrivate });
    expect(state.updateMeetingInSlice).toHaveBeenCalledWith('m1', { title: 'New' });
    expect(heard).toHaveLength(events);
    if (events) expect(heard[0]).toEqual({ meetingId: 'm1', patch: { title: 'New' } });
  });
});

describe('notes tab', () => {
  it('keeps the editor read-only and saves nothing until the read succeeds', () => {
    state.notes = { isSuccess: false, isError: false, data: undefined, refetch: vi.fn() };
    open('/meetings/m1?tab=notes');
    const editor = screen.getByLabelText('Meeting notes');
    expect(editor).toHaveProperty('readOnly', true);
    fireEvent.change(editor, { target: { value: 'too early' } });
    expect(state.save).not.toHaveBeenCalled();
  });

  it('shows the retry after a failed read', () => {
    const refetch = vi.fn();
    state.notes = { isSuccess: false, isError: true, data: undefined, refetch };
    open('/meetings/m1?tab=notes');
    expect(screen.getByText(NOTES_LOAD_ERROR)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  it('saves at the first keystroke once the note has been read', () => {
    open('/meetings/m1?tab=notes');
    fireEvent.change(screen.getByLabelText('Meeting notes'), { target: { value: 'stored note!' } });
    expect(state.save).toHaveBeenCalledWith({ meetingId: 'm1', content: 'stored note!' });
  });
});
