// A test-only page with the meeting pane over fixture records and operations, one scene at a time, without a
// backend. The test drives it through `window.__pane`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { startPage } from '../../../pages/shared/page-start';
import { SettingsContext, type SettingsValue } from '../../../pages/shared/settings/settings-context';
import { ToastProvider } from '../../../pages/shared/ui';
import { SidebarStateProvider } from '../../../pages/shared/ui-state';
import { SidebarDataProvider } from '../../../pages/main/sidebar/SidebarDataProvider';
import { MeetingInsights, type MeetingInsightsProps } from '../../../pages/main/meeting/MeetingInsights';
import { longInsights } from '../../../pages/main/workspace/insights/insight-fixtures';
import './page.css';

const pane: Record<string, unknown> = {};
(window as unknown as { __pane: typeof pane }).__pane = pane;

await startPage('main');
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const root = createRoot(document.getElementById('root')!);

const settings = {
  settings: {
    aiLanguage: '',
    exportConfidentialWatermark: true,
    exportIncludeClientName: true,
    exportIncludeDateTime: true,
    exportIncludeParticipants: true,
  },
} as unknown as SettingsValue;

const mount = (node: ReactNode) =>
  root.render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <SettingsContext.Provider value={settings}>
          <SidebarStateProvider>
            <SidebarDataProvider value={{ updateMeetingInSlice: () => {}, updateProjectInSlice: () => {} }}>
              <MemoryRouter initialEntries={['/meetings/m1']}>
                <div style={{ height: '100vh' }}>{node}</div>
              </MemoryRouter>
            </SidebarDataProvider>
          </SidebarStateProvider>
        </SettingsContext.Provider>
      </ToastProvider>
    </QueryClientProvider>,
  );

const attendees = [
  { name: 'ana ruiz', email: 'ana@example.org' },
  { name: '', email: 'ben@example.org' },
  { name: 'Chen Li', email: 'chen@example.org' },
  { name: 'Dara', email: 'dara@example.org' },
  { name: 'Eli', email: 'eli@example.org' },
];

const sections = [
  {
    id: 's1',
    title: 'Summary',
    type: 'text',
    content: 'The team agreed to ship the onboarding redesign in May.',
    isStreaming: false,
  },
  { id: 's2', title: 'Decisions', type: 'list', content: '- Ship in May\n- Hire two engineers', isStreaming: true },
];

function props(overrides: Partial<MeetingInsightsProps>): MeetingInsightsProps {
  return {
    meetingId: 'm1',
    isLoadingDetail: false,
    isLoadingInsights: false,
    projectName: 'Product',
    meetingTitle: 'Quarterly review',
    attendees,
    date: '2026-01-05T09:05:00',
    durationSeconds: 3600,
    isPinned: false,
    insights: [{ id: 'i1', meeting_id: 'm1', meeting_type: 'summary', content: longInsights(3) }],
    insightsStatus: 'completed',
    streamingContent: '',
    parsedSections: [],
    streamStatus: null,
    streamProgress: 0,
    streamError: null,
    isStreaming: false,
    template: 'Summary',
    templateId: 'summary',
    availableTemplates: [
      { id: 'mine', name: 'My weekly filter', category: null, type: 'custom' },
      { id: 'summary', name: 'Summary', category: 'General', type: 'built_in' },
      { id: 'deal', name: 'Deal review', category: 'Sales', type: 'built_in' },
    ],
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
    initialTab: 'insights',
    isTransitioningInsights: false,
    generationAttempted: true,
    isPrivate: false,
    onRegenerateInsights: () => {},
    onTemplateChange: () => {},
    onCancelStream: () => {},
    onMoveTo: async () => {},
    onPinMeeting: async () => {},
    onLoadProjectSuggestions: async () => ({
      suggested: [{ project_id: 'p1', project_name: 'Product' }],
      folders: [{ project_id: 'p2', project_name: 'Hiring' }],
    }),
    onShareInvite: async () => null,
    onLoadShares: async () => ({
      shares: [
        { id: 'o', recipient_name: 'Ana Ruiz', recipient_email: 'ana@example.org', role: 'owner' },
        { id: 'v', recipient_name: null, recipient_email: 'ben@example.org', role: 'viewer' },
      ],
      people: [{ id: 'k', name: 'Kim Lee', email: 'kim@example.org' }],
    }),
    onSearchPeople: async () => [
      { id: 'k', name: 'Kim Lee', email: 'kim@example.org' },
      { id: 'b', name: '', email: 'ben@example.org' },
    ],
    ...overrides,
  };
}

pane.cloud = () => mount(<MeetingInsights {...props({})} />);
pane.generating = () =>
  mount(
    <MeetingInsights
      {...props({
        insightsStatus: 'generating',
        isStreaming: true,
        parsedSections: sections,
        streamStatus: 'Generating insights...',
        streamProgress: 55,
      })}
    />,
  );
pane.private = () => mount(<MeetingInsights {...props({ isPrivate: true, meetingTitle: 'Merger counsel call' })} />);
pane.notes = () =>
  mount(
    <MeetingInsights
      {...props({
        initialTab: 'notes',
        notes: {
          notes: '<h2>Follow-ups</h2><ul><li><p>Send the deck</p></li></ul><p>Keep   the   spaces</p>',
          ready: true,
          loadFailed: false,
          retry: () => {},
          dictationInterimText: 'and then we will',
          onNotesChange: () => {},
        },
      })}
    />,
  );

document.title = 'meeting pane ready';
