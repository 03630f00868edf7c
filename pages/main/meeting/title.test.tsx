import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIVATE_MEETING_UPDATED_EVENT } from '../../shared/projects/window-events';
import { MeetingInsights, type MeetingInsightsProps } from './MeetingInsights';
import { fakeApi, installBridge, removeBridge, renderPage, resetDoubles } from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));
vi.mock('../workspace/insights/InsightsView', () => ({ InsightsView: () => <div>stored insights</div> }));

const noop = async () => {};
const base = {
  meetingId: 'm1',
  isLoadingDetail: false,
  isLoadingInsights: false,
  projectName: null,
  meetingTitle: 'Stored title',
  attendees: [],
  date: '',
  durationSeconds: null,
  isPinned: false,
  insights: [],
  insightsStatus: 'completed',
  streamingContent: '',
  parsedSections: [],
  streamStatus: null,
  streamProgress: 0,
  streamError: null,
  isStreaming: false,
  template: null,
  templateId: null,
  availableTemplates: [],
  hasTranscriptData: true,
  transcript: { segments: [] },
  privateTranscriptLoading: false,
  cloudTranscriptLoading: false,
  notes: {
    notes: '',
    ready: true,
    loadFailed: false,
    retry: () => {},
    dictationInterimText: '',
    onNotesChange: () => {},
  },
  isLive: false,
  interimText: '',
  pipelineBanner: null,
  initialTab: null,
  isTransitioningInsights: false,
  generationAttempted: false,
  isPrivate: false,
  onRegenerateInsights: () => {},
  onTemplateChange: () => {},
  onCancelStream: () => {},
  onMoveTo: noop,
  onPinMeeting: noop,
  onLoadProjectSuggestions: async () => ({}),
  onShareInvite: async () => ({ shares: [] }),
  onLoadShares: async () => ({ shares: [], people: [] }),
  onSearchPeople: async () => [],
} satisfies MeetingInsightsProps;

/** The pane under a host whose props the test changes, as the page would. */
function pane(initial: Partial<MeetingInsightsProps> = {}) {
  const updateMeetingInSlice = vi.fn();
  let set: (next: Partial<MeetingInsightsProps>) => void = () => {};
  function Host() {
    const [extra, setExtra] = useState<Partial<MeetingInsightsProps>>(initial);
    set = (next) => setExtra((current) => ({ ...current, ...next }));
    return <MeetingInsights {...base} {...extra} />;
  }
  renderPage(<Host />, { path: '/meetings/m1', updateMeetingInSlice });
  return { updateMeetingInSlice, set: (next: Partial<MeetingInsightsProps>) => act(() => set(next)) };
}

const heading = () => screen.getByRole('heading', { level: 1 });
const edit = () => {
  fireEvent.click(heading());
  return screen.getByLabelText('Meeting title') as HTMLTextAreaElement;
};
const typeTitle = (box: HTMLElement, ...values: string[]) =>
  values.forEach((value) => fireEvent.change(box, { target: { value } }));
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const patches = () => fakeApi.callsTo('PATCH', '/meetings/m1').map((c) => c.body);

beforeEach(() => {
  resetDoubles();
  installBridge(vi);
  fakeApi.on('PATCH', '/meetings/m1', ({ body }: { body?: unknown }) => ({ id: 'm1', ...(body as object) }));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe('title saves', () => {
  it('sends one PATCH 500 ms after a burst of typing, and tells the sidebar', async () => {
    const { updateMeetingInSlice } = pane();
    const box = edit();
    expect(document.activeElement).toBe(box);
    typeTitle(box, 'P', 'Pl', 'Plan');
    await wait(300);
    typeTitle(box, 'Plans');
    await wait(499);
    expect(patches()).toEqual([]);
    await wait(1);
    expect(patches()).toEqual([{ title: 'Plans' }]);
    expect(updateMeetingInSlice).toHaveBeenCalledWith('m1', { title: 'Plans' });
    await wait(2000);
    expect(patches()).toHaveLength(1);
  });

  it.each([
    ['"Untitled"', 'Untitled', {}],
    ['"Meeting Insights"', 'Meeting Insights', {}],
    ['the stored title', 'Stored title', {}],
    ['a loading detail', 'Renamed', { isLoadingDetail: true }],
  ])('sends nothing for %s', async (_case, typed, after) => {
    const { set } = pane();
    typeTitle(edit(), typed);
    // a record that loads again (the header turns into its skeleton) stops the pending save
    set(after as Partial<MeetingInsightsProps>);
    await wait(1000);
    expect(patches()).toEqual([]);
  });

  it('does not send a title typed for one meeting once the pane belongs to another', async () => {
    const { set } = pane();
    typeTitle(edit(), 'Renamed');
    set({ meetingId: 'm2' });
    await wait(1000);
    expect(fakeApi.calls.filter((c) => c.method === 'PATCH')).toEqual([]);
  });

  it('clearing the title and leaving the box shows "Untitled" and saves nothing', async () => {
    pane();
    const box = edit();
    typeTitle(box, '');
    fireEvent.blur(box);
    expect(heading().textContent).toBe('Untitled');
    await wait(1000);
    expect(patches()).toEqual([]);
  });

  it('Escape restores the title shown before editing and sends nothing', async () => {
    pane();
    const box = edit();
    typeTitle(box, 'Half typed');
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(heading().textContent).toBe('Stored title');
    await wait(1000);
    expect(patches()).toEqual([]);
  });

  it('Shift+Enter keeps editing (a line break), Enter alone commits', () => {
    pane();
    const box = edit();
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(screen.getByLabelText('Meeting title')).toBe(box);
    typeTitle(box, 'Two\nlines');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(screen.queryByLabelText('Meeting title')).toBeNull();
    expect(heading().textContent).toBe('Two\nlines');
  });

  it("keeps the user's edit while recording when the recording reports a new title", async () => {
    const { set } = pane({ isLive: true, meetingTitle: 'Recording 1' });
    const box = edit();
    typeTitle(box, 'My title');
    fireEvent.blur(box);
    await wait(500);
    expect(patches()).toEqual([{ title: 'My title' }]);
    set({ meetingTitle: 'Recording 2' });
    expect(heading().textContent).toBe('My title');
  });

  it('takes the first title the page gives once the record has loaded, also while recording', () => {
    const { set } = pane({ isLive: true, meetingTitle: null, isLoadingDetail: true });
    set({ isLoadingDetail: false, meetingTitle: 'Recording 1' });
    expect(heading().textContent).toBe('Recording 1');
  });

  it.each([
    ['cloud', false, 0],
    ['private', true, 1],
  ])('a %s title goes to its store; window events sent: %s', async (_kind, isPrivate, events) => {
    const updateMeeting = vi.fn(async (_id: string, changes: Record<string, unknown>) => ({ id: 'm1', ...changes }));
    installBridge(vi, { sidecarHealth: async () => ({ ok: true }), updateMeeting });
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(PRIVATE_MEETING_UPDATED_EVENT, listen);
    const { updateMeetingInSlice } = pane({ isPrivate });
    typeTitle(edit(), 'New');
    await wait(500);
    window.removeEventListener(PRIVATE_MEETING_UPDATED_EVENT, listen);
    expect(patches()).toEqual(isPrivate ? [] : [{ title: 'New' }]);
    expect(updateMeeting.mock.calls).toEqual(isPrivate ? [['m1', { title: 'New' }]] : []);
    expect(updateMeetingInSlice).toHaveBeenCalledWith('m1', { title: 'New' });
    expect(heard).toEqual(events ? [{ meetingId: 'm1', patch: { title: 'New' } }] : []);
  });

  it('logs a failed save, keeps the typed title and does not send the same text again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi.on('PATCH', '/meetings/m1', () => {
      throw Object.assign(new Error('nope'), { status: 500 });
    });
    pane();
    const box = edit();
    typeTitle(box, 'Kept');
    fireEvent.blur(box);
    await wait(500);
    expect(error).toHaveBeenCalledWith('[MeetingInsights] Title update failed:', expect.anything());
    expect(heading().textContent).toBe('Kept');
    await wait(2000);
    expect(patches()).toHaveLength(1);
    error.mockRestore();
  });
});
