import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPrivateMeetingId, PRIVATE_MEETING_IDS_KEY } from '../../shared/streams/private-meetings';
import { MeetingDetailView } from './MeetingDetailView';
import {
  fakeApi,
  fakeRecorder,
  fakeRecording,
  fakeSocket,
  fakeStream,
  installBridge,
  removeBridge,
  renderPage,
  resetDoubles,
  type FakeDesktop,
} from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));
vi.mock('../../shared/recorder', async (original) => ({
  ...(await original<object>()),
  meetingRecorder: (await import('./test-doubles')).fakeRecorder,
}));
vi.mock('../../shared/insight-stream/useInsightStream', async () => ({
  useInsightStream: (await import('./test-doubles')).useFakeInsightStream,
}));
vi.mock('../../shared/recording-context/useMeetingWS', async () => ({
  useMeetingWS: (await import('./test-doubles')).useFakeMeetingWS,
}));
// The transcript tab shows what the page hands it (the view's own paging has its tests).
vi.mock('../workspace/transcript/TranscriptView', () => ({
  TranscriptView: ({ segments = [] }: { segments?: Array<{ id: string; text: string }> }) => (
    <ol aria-label="pane transcript">
      {segments.map((s) => (
        <li key={s.id}>{s.text}</li>
      ))}
    </ol>
  ),
}));

const segment = (id: string, text: string) => ({
  id,
  speaker: 'Ann',
  speaker_id: '0',
  start_time: 0,
  end_time: 1,
  text,
  confidence: 1,
  words: [],
});

interface CloudFixture {
  title?: string | null;
  segments?: unknown[];
  insights?: unknown[];
  status?: string;
  templates?: unknown[];
  attendees?: unknown;
}

function cloudMeeting(id: string, f: CloudFixture = {}) {
  fakeApi.on('GET', `/meetings/${id}`, {
    id,
    title: f.title === undefined ? 'Weekly sync' : f.title,
    attendees: f.attendees ?? [],
    created_at: '2026-01-05T09:05:00',
  });
  fakeApi.on('GET', `/meetings/${id}/transcript`, { segments: f.segments ?? [segment('1', 'hello there')] });
  fakeApi.on('GET', `/meetings/${id}/insights`, { insights: f.insights ?? [], status: f.status ?? 'completed' });
  fakeApi.on('GET', '/templates', f.templates ?? []);
  fakeApi.on('GET', `/meetings/${id}/notes`, { content: '<p>stored note</p>', content_format: 'markdown' });
}

const insight = (meetingType: string) => ({
  id: 'i1',
  meeting_id: 'm1',
  meeting_type: meetingType,
  content: { summary: 'All agreed.', sections: [] },
});

function privateVault(id: string) {
  return {
    sidecarHealth: vi.fn(async () => ({ ok: true })),
    getMeeting: vi.fn(async () => ({
      meeting: { id, title: 'Private talk', attendees: '[{"name":"ann"}]', created_at: '2026-01-05T09:05:00' },
      segments: [],
      insights: [],
    })),
    getTranscriptSegments: vi.fn(async () => ({ segments: [{ id: 's1', text: 'quiet words', start_time: 0 }] })),
    updateMeeting: vi.fn(async (_id: string, changes: Record<string, unknown>) => ({ id, ...changes })),
  };
}

const open = (
  path: string,
  options: { updateMeetingInSlice?: (id: string, p: Record<string, unknown>) => void } = {},
) => renderPage(<MeetingDetailView />, { path, ...options });

const title = () => screen.findByRole('heading', { level: 1 });

let desktop: FakeDesktop;
beforeEach(() => {
  resetDoubles();
  localStorage.removeItem(PRIVATE_MEETING_IDS_KEY);
  desktop = installBridge(vi);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe('store selection', () => {
  it.each([
    ['cloud', 'm1', false],
    ['private', 'p-1', true],
  ])('a %s meeting reads only its own store', async (_kind, id, isPrivate) => {
    const vault = privateVault(id);
    installBridge(vi, vault);
    if (isPrivate) addPrivateMeetingId(id);
    cloudMeeting(id);
    open(`/meetings/${id}?tab=transcript`);
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(isPrivate ? 'Private talk' : 'Weekly sync'),
    );
    const backendReads = ['', '/transcript', '/insights'].flatMap((tail) =>
      fakeApi.callsTo('GET', `/meetings/${id}${tail}`),
    );
    if (isPrivate) {
      expect(backendReads).toEqual([]);
      expect(vault.getMeeting).toHaveBeenCalled();
      expect(vault.getTranscriptSegments).toHaveBeenCalled();
    } else {
      expect(backendReads.length).toBeGreaterThanOrEqual(3);
      expect(vault.getMeeting).not.toHaveBeenCalled();
      expect(vault.getTranscriptSegments).not.toHaveBeenCalled();
    }
    // the backend's socket is opened for cloud meetings only: it holds no private id and would refuse it forever
    expect(fakeSocket.opened.length > 0).toBe(!isPrivate);
  });

  it('shows "Meeting not found" when the record cannot be read', async () => {
    fakeApi.on('GET', '/templates', []);
    open('/meetings/gone');
    expect(await screen.findByText('Meeting not found')).toBeTruthy();
  });
});

describe('automatic generation', () => {
  it('starts one generation per opening and none after it ends', async () => {
    cloudMeeting('m1');
    open('/meetings/m1?tab=insights&autoGenerate=true');
    await waitFor(() => expect(fakeStream.starts).toEqual([[null, false]]));
    act(() => fakeStream.set({ isStreaming: false }));
    act(() => fakeStream.options?.onInsightComplete?.({}));
    await act(async () => {});
    expect(fakeStream.starts).toHaveLength(1);
  });

  it.each([
    ['success', () => fakeStream.options?.onInsightComplete?.({})],
    ['failure', () => fakeStream.set({ isStreaming: false, error: 'model unavailable' })],
  ])('its %s clears the recording session and sets the UI phase to idle', async (_case, end) => {
    const clear = vi.spyOn(fakeRecorder, 'clearRecordingSession');
    cloudMeeting('m1');
    open('/meetings/m1?tab=insights&autoGenerate=true');
    await waitFor(() => expect(fakeStream.starts).toHaveLength(1));
    expect(clear).not.toHaveBeenCalled();
    act(() => {
      if (_case === 'success') fakeStream.set({ isStreaming: false });
      end();
    });
    await waitFor(() => expect(desktop.setUiPhase).toHaveBeenCalledWith('idle'));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(desktop.setUiPhase).not.toHaveBeenCalledWith('paused');
  });

  it('tells the main process "paused" when the page is left mid-generation, and nothing once it has ended', async () => {
    cloudMeeting('m1');
    const view = open('/meetings/m1?tab=insights&autoGenerate=true');
    await waitFor(() => expect(fakeStream.starts).toHaveLength(1));
    view.unmount();
    expect(desktop.setUiPhase).toHaveBeenLastCalledWith('paused');

    resetDoubles();
    desktop.setUiPhase.mockClear();
    cloudMeeting('m1');
    const again = open('/meetings/m1?tab=insights&autoGenerate=true');
    await waitFor(() => expect(fakeStream.starts).toHaveLength(1));
    act(() => fakeStream.options?.onInsightComplete?.({}));
    again.unmount();
    expect(desktop.setUiPhase.mock.calls).toEqual([['idle']]);
  });

  it('resets the template choice of an earlier meeting before the generation', async () => {
    cloudMeeting('m1');
    const { probe } = open('/meetings/m1');
    await title();
    act(() => {
      probe.sidebar.setSelectedTemplateId('risks');
      probe.sidebar.setUserChangedTemplate(true);
    });
    cloudMeeting('m2');
    act(() => probe.navigate('/meetings/m2?autoGenerate=true'));
    await waitFor(() => expect(fakeStream.starts).toHaveLength(1));
    expect(probe.sidebar.selectedTemplateId).toBeNull();
    expect(probe.sidebar.userChangedTemplate).toBe(false);
  });
});

describe('regenerate and template change', () => {
  it('without a transcript only log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cloudMeeting('m1', {
      segments: [],
      templates: [{ id: 'risks', name: 'Risks', type: 'built_in', category: 'General' }],
    });
    open('/meetings/m1');
    await title();
    await waitFor(() => expect(fakeApi.callsTo('GET', '/meetings/m1/transcript').length).toBeGreaterThan(0));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Regenerate Insights' }));
    expect(warn).toHaveBeenCalledWith('[MeetingDetailView] Cannot regenerate insights: no transcript available');
    expect(fakeStream.starts).toEqual([]);
  });

  it('regenerates with the stored template and force, and a chosen template without', async () => {
    cloudMeeting('m1', {
      insights: [insight('summary')],
      templates: [
        { id: 'summary', name: 'Summary', type: 'built_in', category: 'General' },
        { id: 'risks', name: 'Risks', type: 'built_in', category: 'General' },
      ],
    });
    const { probe } = open('/meetings/m1');
    expect(await screen.findByRole('button', { name: /Summary/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Regenerate Insights' }));
    expect(fakeStream.starts).toEqual([['summary', true]]);
    act(() => fakeStream.set({ isStreaming: false }));
    fireEvent.click(screen.getByRole('button', { name: /Summary/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Risks' }));
    expect(fakeStream.starts[1]).toEqual(['risks', false]);
    expect(probe.sidebar.userChangedTemplate).toBe(true);
    expect(probe.sidebar.selectedTemplateId).toBe('risks');
  });
});

describe('template name', () => {
  it('reads "Auto Shorts" for a stored id no template option has', async () => {
    cloudMeeting('m1', { insights: [insight('auto_shorts')] });
    open('/meetings/m1');
    expect(await screen.findByRole('button', { name: /Auto Shorts/ })).toBeTruthy();
  });

  it.each([
    [false, 'Decisions'],
    [true, 'Risks'],
  ])('a detected template replaces the shown name unless the user chose one (chose %s)', async (chose, shown) => {
    cloudMeeting('m1', {
      templates: [
        { id: 'risks', name: 'Risks', type: 'built_in' },
        { id: 'decisions', name: 'Decisions', type: 'built_in' },
      ],
    });
    open('/meetings/m1');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Select Meeting Filter/ })).toHaveProperty('disabled', false),
    );
    if (chose) {
      fireEvent.click(screen.getByRole('button', { name: /Select Meeting Filter/ }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Risks' }));
    }
    act(() => fakeStream.options?.onTemplateDetected?.('decisions', 'Decisions'));
    expect(await screen.findByRole('button', { name: new RegExp(shown) })).toBeTruthy();
  });
});

describe('live transcript', () => {
  it.each([
    ['the meeting socket reports "completed"', async () => act(() => fakeSocket.set({ pipelineStatus: 'completed' }))],
    [
      'the insights turn "completed"',
      async (client: QueryClient) => {
        fakeApi.on('GET', '/meetings/m1/insights', { insights: [], status: 'completed' });
        await act(async () => client.invalidateQueries({ queryKey: ['meetings', 'detail', 'm1', 'insights'] }));
      },
    ],
  ])('keeps the recording snapshot as the transcript after it ends, until %s', async (_case, complete) => {
    cloudMeeting('m1', { segments: [], status: 'pending' });
    fakeRecording.set({
      isRecording: true,
      recordingMeetingId: 'm1',
      liveSegments: [{ ...segment('a', 'live words'), start_time: 3 }],
    });
    const { queryClient } = open('/meetings/m1?tab=transcript');
    expect(await screen.findByText('live words')).toBeTruthy();
    await waitFor(() =>
      expect(queryClient.getQueryData(['meetings', 'detail', 'm1', 'insights', undefined])).toBeTruthy(),
    );
    act(() => fakeRecording.set({ isRecording: false, liveSegments: [] }));
    await act(async () => {});
    expect(screen.getByText('live words')).toBeTruthy();
    await complete(queryClient);
    await waitFor(() => expect(screen.queryByText('live words')).toBeNull());
  });

  it('shows the processing banner of the meeting socket and refreshes the records when it completes', async () => {
    cloudMeeting('m1');
    open('/meetings/m1?tab=notes');
    await title();
    act(() => fakeSocket.set({ pipelineStatus: 'processing', pipelineStep: 'title_generation' }));
    expect(screen.getByText('Title Generation')).toBeTruthy();
    // the first banner shows the insight tab
    expect(screen.getByRole('tab', { name: 'Insight' }).getAttribute('aria-selected')).toBe('true');
    const reads = fakeApi.callsTo('GET', '/meetings/m1').length;
    act(() => fakeSocket.set({ pipelineStatus: 'completed' }));
    await waitFor(() => expect(fakeApi.callsTo('GET', '/meetings/m1').length).toBeGreaterThan(reads));
    expect(screen.queryByText('Title Generation')).toBeNull();
  });

  it("names the generation's detected project in the breadcrumb", async () => {
    cloudMeeting('m1');
    open('/meetings/m1');
    await title();
    const crumb = screen.getByRole('navigation', { name: 'Breadcrumb' });
    expect(within(crumb).getByText('Uncategorized')).toBeTruthy();
    act(() => fakeStream.options?.onProjectDetected?.('p9', 'Apollo'));
    expect(within(crumb).getByText('Apollo')).toBeTruthy();
  });

  it("numbers the recorder's live lines by their position", async () => {
    cloudMeeting('m1', { segments: [] });
    fakeRecorder.enter('recording', 'm1');
    open('/meetings/m1?tab=transcript');
    await screen.findByRole('list', { name: 'pane transcript' });
    act(() => {
      fakeRecorder.line('one');
      fakeRecorder.line('two');
    });
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['one', 'two']);
  });

  it("does not count another meeting's live lines as this meeting's transcript", async () => {
    cloudMeeting('m1', { segments: [] });
    fakeRecording.set({ isRecording: true, recordingMeetingId: 'm2', liveSegments: [segment('a', 'elsewhere')] });
    open('/meetings/m1');
    await title();
    await act(async () => {});
    const filter = screen.getByRole('button', { name: /Select Meeting Filter/ });
    expect(filter).toHaveProperty('disabled', true);
  });
});

describe('shown title', () => {
  it('shows the recording title while live and the stored one otherwise', async () => {
    cloudMeeting('m1', { title: 'Stored title' });
    fakeRecorder.enter('recording', 'm1', 'Recording title');
    fakeRecording.set({ isRecording: true, recordingMeetingId: 'm1' });
    open('/meetings/m1');
    await waitFor(async () => expect((await title()).textContent).toBe('Recording title'));
  });

  it.each([
    ['a blank title', '   ', 'Untitled'],
    ['a stored title', 'Planning', 'Planning'],
  ])('shows %s as %j', async (_case, stored, shown) => {
    cloudMeeting('m1', { title: stored });
    open('/meetings/m1');
    await waitFor(async () => expect((await title()).textContent).toBe(shown));
  });
});

describe('main-process traffic', () => {
  it('answers the active-meeting request with its meeting id, renewed per meeting', async () => {
    cloudMeeting('m1');
    cloudMeeting('m2');
    const { probe } = open('/meetings/m1');
    await title();
    desktop.push('active');
    expect(desktop.respondActiveMeeting).toHaveBeenLastCalledWith('m1');
    act(() => probe.navigate('/meetings/m2'));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 })).toBeTruthy());
    desktop.push('active');
    expect(desktop.respondActiveMeeting).toHaveBeenLastCalledWith('m2');
    expect(desktop.listeners('active')).toBe(1);
  });

  it('appends dictation naming no meeting or this one, escaped, saves it at once and ignores the rest', async () => {
    cloudMeeting('m1');
    fakeApi.on('PUT', '/meetings/m1/notes', ({ body }: { body?: unknown }) => body);
    open('/meetings/m1?tab=notes');
    await waitFor(() => expect(screen.getByLabelText('Meeting notes').textContent).toBe('stored note'));
    act(() => desktop.push('dictation', { text: 'elsewhere', meetingId: 'm2' }));
    act(() => desktop.push('dictation', { text: '   ', meetingId: 'm1' }));
    act(() => desktop.push('dictation', { text: '  a<b ', meetingId: null }));
    await waitFor(() => expect(fakeApi.callsTo('PUT', '/meetings/m1/notes')).toHaveLength(1));
    expect(fakeApi.callsTo('PUT', '/meetings/m1/notes')[0].body).toEqual({
      content: '<p>stored note</p><p>a&lt;b</p>',
      content_format: 'markdown',
    });
    await waitFor(() => expect(screen.getByLabelText('Meeting notes').textContent).toBe('stored notea<b'));
  });

  it('shows interim dictation of this meeting under the editor', async () => {
    cloudMeeting('m1');
    open('/meetings/m1?tab=notes');
    await screen.findByLabelText('Meeting notes');
    act(() => desktop.push('interim', { text: ' other ', meetingId: 'm2' }));
    act(() => desktop.push('interim', { text: ' spoken so far ', meetingId: 'm1' }));
    expect(screen.getByText('spoken so far')).toBeTruthy();
    act(() => desktop.push('dictation', { text: 'spoken so far.', meetingId: 'm1' }));
    expect(screen.queryByText('spoken so far')).toBeNull();
  });
});

describe('model status banner', () => {
  it('is shown for a private meeting being recorded until its first live line', async () => {
    const vault = {
      ...privateVault('p-1'),
      sidecarModelStatus: vi.fn(async () => ({
        phase: 'loading_stt',
        message: 'Loading speech recognition model...',
        stt_model: 'tiny',
      })),
    };
    installBridge(vi, vault);
    addPrivateMeetingId('p-1');
    fakeRecorder.enter('recording', 'p-1', 'Private talk');
    open('/meetings/p-1');
    expect(await screen.findByText('Loading speech recognition model...')).toBeTruthy();
    act(() => fakeRecorder.line('first words'));
    await waitFor(() => expect(screen.queryByText('Loading speech recognition model...')).toBeNull());
  });
});

describe('menus of the page', () => {
  it('moves and pins through PATCH and refreshes the meeting', async () => {
    cloudMeeting('m1');
    fakeApi.on('PATCH', '/meetings/m1', ({ body }: { body?: unknown }) => ({ id: 'm1', ...(body as object) }));
    fakeApi.on('GET', '/meetings/m1/project-suggestions', {
      suggested: [{ project_id: 'p1', project_name: 'Apollo' }],
      folders: [{ project_id: 'p2', project_name: 'Zephyr' }],
      current_project_id: null,
    });
    open('/meetings/m1');
    await title();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to...' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Zephyr/ }));
    await waitFor(() => expect(fakeApi.callsTo('PATCH', '/meetings/m1')).toHaveLength(1));
    expect(fakeApi.callsTo('PATCH', '/meetings/m1')[0].body).toEqual({ project_id: 'p2' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin Meeting' }));
    await waitFor(() => expect(fakeApi.callsTo('PATCH', '/meetings/m1')).toHaveLength(2));
    expect(fakeApi.callsTo('PATCH', '/meetings/m1')[1].body).toEqual({ is_pinned: true });
  });

  it('shows "No projects found" after a failed suggestion load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cloudMeeting('m1');
    open('/meetings/m1');
    await title();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to...' }));
    expect(await screen.findByText('No projects found')).toBeTruthy();
  });
});

describe('sharing through the page', () => {
  it('loads shares and people, invites, and keeps the typed addresses with a toast when the invitation fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cloudMeeting('m1');
    fakeApi.on('GET', '/meetings/m1/shares', {
      shares: [{ id: 'o', recipient_name: 'Olga Owner', recipient_email: 'olga@x.io', role: 'owner' }],
    });
    fakeApi.on('GET', '/people/', [{ id: 'k', name: '', email: 'kim@x.io' }]);
    let fail = true;
    fakeApi.on('POST', '/meetings/m1/share', ({ body }: { body?: unknown }) => {
      if (fail) throw Object.assign(new Error('down'), { status: 500 });
      return {
        shares: (body as { emails: string[] }).emails.map((e) => ({ id: e, recipient_email: e, role: 'viewer' })),
      };
    });
    open('/meetings/m1');
    await title();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    const dialog = await screen.findByRole('dialog', { name: 'Share meeting' });
    expect(await within(dialog).findByText('Olga Owner')).toBeTruthy();
    const field = within(dialog).getByLabelText('Emails, separated by commas');
    fireEvent.change(field, { target: { value: 'ann@x.io, bo@x.io, ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('Could not share the meeting')).toBeTruthy();
    expect(field).toHaveProperty('value', 'ann@x.io, bo@x.io, ');
    expect(fakeApi.callsTo('POST', '/meetings/m1/share')[0].body).toEqual({
      emails: ['ann@x.io', 'bo@x.io'],
      role: 'viewer',
    });
    fail = false;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Invite' }));
    expect(await within(dialog).findByText('ann')).toBeTruthy();
    expect(field).toHaveProperty('value', '');
    expect(fakeApi.callsTo('GET', '/people/')[0].params).toBeUndefined();
    fireEvent.change(field, { target: { value: 'ki' } });
    await waitFor(() => expect(fakeApi.callsTo('GET', '/people/').at(-1)?.params).toEqual({ q: 'ki' }));
  });
});
