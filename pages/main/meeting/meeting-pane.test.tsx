import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingInsights, type MeetingInsightsProps } from './MeetingInsights';
import { installBridge, removeBridge, renderPage, resetDoubles } from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));
vi.mock('../workspace/insights/InsightsView', () => ({ InsightsView: () => <div>stored insights</div> }));
vi.mock('../workspace/insights/StreamingInsightsView', () => ({ StreamingInsightsView: () => <div>streaming</div> }));
vi.mock('../workspace/transcript/TranscriptView', () => ({ TranscriptView: () => <div>transcript lines</div> }));

const notes = {
  notes: '<p>my note</p>',
  ready: true,
  loadFailed: false,
  retry: () => {},
  dictationInterimText: '',
  onNotesChange: () => {},
};

function props(overrides: Partial<MeetingInsightsProps> = {}): MeetingInsightsProps {
  return {
    meetingId: 'm1',
    isLoadingDetail: false,
    isLoadingInsights: false,
    projectName: null,
    meetingTitle: 'Weekly sync',
    attendees: [],
    date: '2026-01-05T09:05:00',
    durationSeconds: 600,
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
    notes,
    isLive: false,
    interimText: '',
    pipelineBanner: null,
    initialTab: null,
    isTransitioningInsights: false,
    generationAttempted: false,
    isPrivate: false,
    onRegenerateInsights: vi.fn(),
    onTemplateChange: vi.fn(),
    onCancelStream: vi.fn(),
    onMoveTo: vi.fn(async () => {}),
    onPinMeeting: vi.fn(async () => {}),
    onLoadProjectSuggestions: vi.fn(async () => ({ suggested: [], folders: [], current_project_id: null })),
    onShareInvite: vi.fn(async () => ({ shares: [] })),
    onLoadShares: vi.fn(async () => ({ shares: [], people: [] })),
    onSearchPeople: vi.fn(async () => []),
    ...overrides,
  };
}

const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

const pane = (overrides: Partial<MeetingInsightsProps> = {}) =>
  renderPage(<MeetingInsights {...props(overrides)} />, { path: '/meetings/m1' });

beforeEach(() => {
  resetDoubles();
  installBridge(vi);
});
afterEach(() => removeBridge());

describe('tabs', () => {
  it.each([
    ['insights', 'Insight'],
    ['insight', 'Insight'],
    ['notes', 'Notes'],
    ['transcript', 'Transcript'],
    [null, 'Insight'],
    ['elsewhere', 'Insight'],
  ])('initialTab %j opens %s', (initialTab, tab) => {
    pane({ initialTab });
    expect(selectedTab()).toBe(tab);
  });

  it('switches to the insight tab at the first processing banner only', () => {
    // the page's props change through a host that keeps the same pane
    let set: (p: Partial<MeetingInsightsProps>) => void = () => {};
    function Host() {
      const [extra, setExtra] = useState<Partial<MeetingInsightsProps>>({});
      set = setExtra;
      return <MeetingInsights {...props({ initialTab: 'transcript', ...extra })} />;
    }
    renderPage(<Host />, { path: '/meetings/m1' });
    expect(selectedTab()).toBe('Transcript');
    act(() => set({ pipelineBanner: 'Cleaning' }));
    expect(selectedTab()).toBe('Insight');
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    act(() => set({ pipelineBanner: null }));
    act(() => set({ pipelineBanner: 'Title Generation' }));
    expect(selectedTab()).toBe('Transcript');
  });
});

describe('header', () => {
  it('shows two avatars, the count of the rest and three names, leaving out blank attendees', () => {
    const attendees = [
      { name: 'ann', email: 'ann@x.io', avatar: 'a.png' },
      { name: '', email: 'bob@x.io', avatar: 'b.png' },
      { name: ' ', email: ' ' },
      { name: 'cy', email: null, avatar: 'c.png' },
      { name: 'Dee', avatar: 'd.png' },
      { email: 'eve@x.io', avatar: 'e.png' },
    ];
    const { container } = pane({ attendees });
    const line = container.querySelector('[data-part="attendees"]') as HTMLElement;
    expect([...line.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['ann', 'bob']);
    expect(within(line).getByText('+3')).toBeTruthy();
    expect(within(line).getByText('Ann, Bob, Cy')).toBeTruthy();
  });

  it('has no attendee line when nobody remains, and shows the date as "09:05 AM, 05 Jan 2026"', () => {
    const { container } = pane({ attendees: [{ name: '', email: '' }] });
    expect(container.querySelector('[data-part="attendees"]')).toBeNull();
    expect(screen.getByText('09:05 AM, 05 Jan 2026')).toBeTruthy();
  });

  it('shows skeletons while the detail loads and the project or "Uncategorized" in the breadcrumb', () => {
    const { container, unmount } = pane({ isLoadingDetail: true });
    expect(container.querySelector('[data-part="header-skeleton"]')).toBeTruthy();
    unmount();
    pane({});
    expect(within(screen.getByRole('navigation', { name: 'Breadcrumb' })).getByText('Uncategorized')).toBeTruthy();
  });

  it.each([
    ['cloud', false],
    ['private', true],
  ])('the actions of a %s meeting', (_kind, isPrivate) => {
    pane({ isPrivate });
    expect(Boolean(screen.queryByRole('button', { name: 'Download as PDF' }))).toBe(isPrivate);
    expect(Boolean(screen.queryByRole('button', { name: 'Share' }))).toBe(!isPrivate);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(Boolean(screen.queryByRole('menu', { name: 'Meeting actions' }))).toBe(!isPrivate);
    const prompt = isPrivate ? 'Type your question...' : 'Type your question or type / to see commands';
    expect(screen.getByRole('button', { name: prompt })).toBeTruthy();
  });

  it('opens the PDF dialog of a private meeting with the title as the client name', () => {
    pane({ isPrivate: true, meetingTitle: 'Acme intake' });
    fireEvent.click(screen.getByRole('button', { name: 'Download as PDF' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByDisplayValue('Acme intake')).toBeTruthy();
  });
});

describe('ask bar and glow', () => {
  it.each([
    ['insights', 'completed', false, true],
    ['transcript', 'completed', false, true],
    ['notes', 'completed', false, false],
    ['insights', 'generating', true, false],
  ])('tab %s, status %s, streaming %s: ask bar %s', (initialTab, insightsStatus, isStreaming, shown) => {
    const { container } = pane({ initialTab, insightsStatus, isStreaming });
    expect(Boolean(container.querySelector('[data-part="ask-bar"]'))).toBe(shown);
    expect(container.querySelector('[data-part="generation-glow"]')?.getAttribute('data-active')).toBe(
      String(insightsStatus === 'generating' && isStreaming),
    );
  });

  it('shows the streaming view while generating and after a stream error, the stored view otherwise', () => {
    const { unmount } = pane({ insightsStatus: 'generating', isStreaming: true });
    expect(screen.getByText('streaming')).toBeTruthy();
    unmount();
    const again = pane({ streamError: 'failed' });
    expect(screen.getByText('streaming')).toBeTruthy();
    again.unmount();
    pane({ isLoadingInsights: true });
    expect(document.querySelector('[data-part="insights-skeleton"]')).toBeTruthy();
  });
});
