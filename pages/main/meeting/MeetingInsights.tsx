// The body of the meeting page: breadcrumb, header with the title and actions, the tabs with the meeting filter,
// the tab's content, the ask bar and the chat beside it. It fetches nothing about the meeting: records and
// operations come from the page, and the pane keeps only view state (it is created anew for every meeting id).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Calendar, ChevronRight, Download, FileText, Folder, Mic, Sparkles, AlignLeft } from 'lucide-react';
import type { MeetingInsight, TranscriptSegment } from '../../shared/meetings/records';
import type { StreamingSection } from '../../shared/insights/parse-streaming-sections';
import { useSettings } from '../../shared/settings/settings-context';
import { useSidebarState } from '../../shared/ui-state';
import { AvatarGroup, GlassButton } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { ChatPanel } from '../chat/panel/ChatPanel';
import { SendIcon } from '../chat/markdown/SendIcon';
import { useProfile } from '../settings/preferences/preferences-client';
import { InsightsView } from '../workspace/insights/InsightsView';
import { StreamingInsightsView } from '../workspace/insights/StreamingInsightsView';
import { TranscriptView } from '../workspace/transcript/TranscriptView';
import { PdfExportDialog } from '../workspace/print/PdfExportDialog';
import { useExportMeetingPdf } from '../workspace/print/useExportMeetingPdf';
import { EditableMeetingTitle, usePaneTitle } from './EditableMeetingTitle';
import { GenerationGlow } from './GenerationGlow';
import { MeetingFilterButton, MeetingMoreMenu, type ProjectSuggestions } from './MeetingMenus';
import {
  attendeeSummary,
  headerDate,
  initialTab as tabFromQuery,
  type AttendeeLike,
  type MeetingTab,
} from './meeting-tabs';
import type { TemplateOption } from './meeting-derive';
import { NotesPanel } from './NotesPanel';
import { ShareButton, type ShareOperations } from './SharePopover';
import type { MeetingNotesState } from './useMeetingNotesState';
import { useMeetingChat } from './useMeetingChat';

export const meetingTabs: Array<{ id: MeetingTab; label: string; icon: typeof Sparkles }> = [
  { id: 'insight', label: 'Insight', icon: Sparkles },
  { id: 'transcript', label: 'Transcript', icon: AlignLeft },
  { id: 'notes', label: 'Notes', icon: FileText },
];

export const UNCATEGORIZED = 'Uncategorized';

export interface MeetingInsightsProps extends ShareOperations {
  meetingId: string;
  isLoadingDetail: boolean;
  isLoadingInsights: boolean;
  projectName: string | null;
  meetingTitle: string | null;
  attendees: AttendeeLike[];
  date: string;
  durationSeconds: number | null;
  isPinned: boolean;
  insights: MeetingInsight[] | unknown;
  insightsStatus: string | null;
  streamingContent: string;
  parsedSections: StreamingSection[];
  streamStatus: string | null;
  streamProgress: number;
  streamError: string | null;
  isStreaming: boolean;
  template: string | null;
  templateId: string | null;
  availableTemplates: TemplateOption[];
  hasTranscriptData: boolean;
  transcript: { segments: TranscriptSegment[] };
  privateTranscriptLoading: boolean;
  cloudTranscriptLoading: boolean;
  notes: MeetingNotesState;
  isLive: boolean;
  interimText: string;
  pipelineBanner: string | null;
  initialTab: string | null;
  isTransitioningInsights: boolean;
  generationAttempted: boolean;
  isPrivate: boolean;
  onRegenerateInsights: () => void;
  onTemplateChange: (templateId: string) => void;
  onCancelStream: () => void;
  onMoveTo: (projectId: string) => Promise<void>;
  onPinMeeting: (pinned: boolean) => Promise<void>;
  onLoadProjectSuggestions: () => Promise<ProjectSuggestions>;
}

const label = (a: AttendeeLike) => {
  const name = (a.name ?? '').trim();
  return name !== '' ? name : (a.email ?? '').trim().split('@')[0];
};

export function MeetingInsights(props: MeetingInsightsProps) {
  const { meetingId, isPrivate, isStreaming, insightsStatus } = props;
  const [tab, setTab] = useState<MeetingTab>(() => tabFromQuery(props.initialTab));
  const [filterOpen, setFilterOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [scrollTo, setScrollTo] = useState<number | null>(null);

  // The first processing banner of this pane's life shows the insight tab; later ones leave the tab alone.
  const switched = useRef(false);
  useEffect(() => {
    if (props.pipelineBanner && !switched.current) {
      switched.current = true;
      setTab('insight');
    }
  }, [props.pipelineBanner]);

  const { localTitle, setLocalTitle } = usePaneTitle({
    meetingId,
    pageTitle: props.meetingTitle,
    isPrivate,
    isLive: props.isLive,
    isLoadingDetail: props.isLoadingDetail,
  });
  const titleShown = localTitle || props.meetingTitle || '';

  const { settings } = useSettings();
  const chat = useMeetingChat(meetingId, settings?.aiLanguage);
  const { collapseSidebar } = useSidebarState();
  const { openChat: openChatPanel, onOpenChat: openChatWith } = chat;
  const openChat = useCallback(() => {
    collapseSidebar();
    openChatPanel();
  }, [collapseSidebar, openChatPanel]);
  const onOpenChat = useCallback(
    (text: string) => {
      collapseSidebar();
      openChatWith(text);
    },
    [collapseSidebar, openChatWith],
  );

  const generating = insightsStatus === 'generating';
  const askBarShown = !chat.isOpen && tab !== 'notes' && !generating;
  const hasError = props.streamError !== null && props.streamError !== undefined;

  return (
    <div className="flex h-full min-h-0 overflow-hidden">
      <div className="relative flex min-w-0 flex-1 flex-col overflow-hidden" data-part="meeting-pane">
        <GenerationGlow active={generating && isStreaming} />
        <Breadcrumb loading={props.isLoadingDetail} project={props.projectName} title={titleShown} />
        {props.isLoadingDetail ? (
          <MeetingHeaderSkeleton />
        ) : (
          <header className="px-6 pt-2">
            <div className="flex items-start gap-3">
              <div className="min-w-0 flex-1">
                <EditableMeetingTitle meetingTitle={localTitle || props.meetingTitle} onChange={setLocalTitle} />
              </div>
              <div className="flex shrink-0 items-center gap-1 pt-1">
                {isPrivate ? (
                  <PdfButton {...props} title={titleShown} />
                ) : (
                  <ShareButton
                    open={shareOpen}
                    onOpenChange={setShareOpen}
                    onShareInvite={props.onShareInvite}
                    onLoadShares={props.onLoadShares}
                    onSearchPeople={props.onSearchPeople}
                  />
                )}
                <MeetingMoreMenu
                  isPrivate={isPrivate}
                  isPinned={props.isPinned}
                  onMoveTo={props.onMoveTo}
                  onPinMeeting={props.onPinMeeting}
                  onRegenerateInsights={props.onRegenerateInsights}
                  onLoadProjectSuggestions={props.onLoadProjectSuggestions}
                />
              </div>
            </div>
            <HeaderLine attendees={props.attendees} date={props.date} />
          </header>
        )}

        <div className="mt-3 flex items-center justify-between border-b border-zinc-200 px-6 dark:border-zinc-800">
          <div role="tablist" aria-label="Meeting views" className="flex gap-5">
            {meetingTabs.map(({ id, label: text, icon: Icon }) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                onClick={() => {
                  setFilterOpen(false);
                  setTab(id);
                }}
                className={cx(
                  '-mb-px flex items-center gap-1.5 border-b-2 pb-2 text-[13px]',
                  tab === id
                    ? 'border-zinc-900 font-medium text-zinc-900 dark:border-zinc-100 dark:text-zinc-50'
                    : 'border-transparent text-zinc-500 hover:text-zinc-800 dark:hover:text-zinc-200',
                )}
              >
                <Icon size={14} aria-hidden />
                {text}
              </button>
            ))}
          </div>
          <div className="flex h-8 items-center pb-1.5">
            <MeetingFilterButton
              activeTab={tab}
              template={props.template}
              templateId={props.templateId}
              availableTemplates={props.availableTemplates}
              hasTranscriptData={props.hasTranscriptData}
              isStreaming={isStreaming}
              streamError={props.streamError}
              open={filterOpen}
              setOpen={setFilterOpen}
              onTemplateChange={props.onTemplateChange}
            />
          </div>
        </div>

        {props.pipelineBanner && (
          <div
            role="status"
            data-part="pipeline-banner"
            className="mx-6 mt-3 rounded-lg bg-zinc-100 px-3 py-2 text-[13px] text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300"
          >
            {props.pipelineBanner}
          </div>
        )}

        <main
          data-part="tab-content"
          className={cx(
            'min-h-0 flex-1 px-6 pt-4',
            tab === 'transcript' ? 'flex flex-col overflow-hidden' : shareOpen ? 'overflow-hidden' : 'overflow-y-auto',
          )}
          style={{ paddingBottom: askBarShown ? 175 : 24 }}
        >
          {tab === 'insight' &&
            (generating || hasError ? (
              <StreamingInsightsView
                parsedSections={props.parsedSections ?? []}
                streamStatus={props.streamStatus}
                streamProgress={props.streamProgress}
                streamError={props.streamError}
                isStreaming={isStreaming}
                onCancel={props.onCancelStream}
              />
            ) : props.isLoadingInsights ? (
              <InsightsSkeleton />
            ) : (
              <InsightsView
                insights={props.insights}
                meetingId={meetingId}
                onOpenChat={onOpenChat}
                onViewInTranscript={(seconds) => {
                  setScrollTo(seconds);
                  setTab('transcript');
                }}
                isTransitioning={props.isTransitioningInsights}
                hasTranscriptData={props.hasTranscriptData}
                generationAttempted={props.generationAttempted}
              />
            ))}
          {tab === 'transcript' && (
            <TranscriptView
              meetingId={meetingId}
              segments={props.transcript.segments ?? []}
              scrollToTimestamp={scrollTo}
              onScrollHandled={() => setScrollTo(null)}
              isLive={props.isLive}
              interimText={props.interimText}
              isPrivate={isPrivate}
              privateTranscriptLoading={props.privateTranscriptLoading}
              cloudTranscriptLoading={props.cloudTranscriptLoading}
            />
          )}
          {tab === 'notes' && <NotesPanel state={props.notes} />}
        </main>

        {askBarShown && <AskBar isPrivate={isPrivate} onOpen={openChat} />}
      </div>
      <ChatPanel
        isOpen={chat.isOpen}
        onClose={chat.close}
        messages={chat.messages}
        onSendMessage={chat.send}
        isLoading={chat.isLoading}
        commands={chat.commands}
        userName="You"
        width={chat.width}
        onWidthChange={chat.setWidth}
        onRedirect={chat.onRedirect}
        meetingId={meetingId}
        isPrivate={isPrivate}
        onLoadConversation={chat.loadConversation}
      />
    </div>
  );
}

function Breadcrumb({ loading, project, title }: { loading: boolean; project: string | null; title: string }) {
  return (
    <nav aria-label="Breadcrumb" className="flex items-center gap-1.5 px-6 pt-4 text-[12px] text-zinc-500">
      <Folder size={13} aria-hidden />
      {loading ? (
        <>
          <span className="h-3 w-20 animate-pulse rounded bg-zinc-200 dark:bg-zinc-700" data-part="skeleton" />
          <span>/</span>
          <span className="h-3 w-32 animate-pulse rounded bg-zinc-200 dark:bg-zinc-700" data-part="skeleton" />
        </>
      ) : (
        <>
          <span>{project || UNCATEGORIZED}</span>
          <span>/</span>
          <span className="max-w-[320px] truncate text-zinc-700 dark:text-zinc-300">{title}</span>
        </>
      )}
      <ChevronRight size={13} aria-hidden />
    </nav>
  );
}

function HeaderLine({ attendees, date }: { attendees: AttendeeLike[]; date: string }) {
  const summary = attendeeSummary(attendees);
  const listed = (Array.isArray(attendees) ? attendees : []).filter((a) => label(a ?? {}) !== '');
  const when = headerDate(date);
  return (
    <div className="mt-1.5 flex flex-wrap items-center gap-4 text-[12px] text-zinc-500">
      {listed.length > 0 && (
        <span className="flex items-center gap-2" data-part="attendees">
          <AvatarGroup max={2} users={listed.map((a) => ({ name: label(a), src: a.avatar ?? null }))} />
          <span>{summary.names}</span>
        </span>
      )}
      {when && (
        <span className="flex items-center gap-1.5">
          <Calendar size={13} aria-hidden />
          <time dateTime={date}>{when}</time>
        </span>
      )}
    </div>
  );
}

function MeetingHeaderSkeleton() {
  return (
    <div className="px-6 pt-2" data-part="header-skeleton" aria-hidden>
      <div className="flex items-center gap-3">
        <div className="h-7 flex-1 animate-pulse rounded bg-zinc-200 dark:bg-zinc-700" />
        <div className="h-7 w-7 animate-pulse rounded-lg bg-zinc-200 dark:bg-zinc-700" />
        <div className="h-7 w-7 animate-pulse rounded-lg bg-zinc-200 dark:bg-zinc-700" />
      </div>
      <div className="mt-2 flex items-center gap-3">
        <div className="h-5 w-5 animate-pulse rounded-full bg-zinc-200 dark:bg-zinc-700" />
        <div className="h-3 w-24 animate-pulse rounded bg-zinc-200 dark:bg-zinc-700" />
        <div className="h-3 w-32 animate-pulse rounded bg-zinc-200 dark:bg-zinc-700" />
      </div>
    </div>
  );
}

function InsightsSkeleton() {
  return (
    <div className="flex flex-col gap-6" data-part="insights-skeleton" aria-hidden>
      {[0, 1, 2, 3].map((block) => (
        <div key={block} className="flex animate-pulse flex-col gap-2">
          <div className="h-4 w-40 rounded bg-zinc-200 dark:bg-zinc-700" />
          {block < 3 ? (
            <>
              <div className="h-3 w-full rounded bg-zinc-100 dark:bg-zinc-800" />
              <div className="h-3 w-5/6 rounded bg-zinc-100 dark:bg-zinc-800" />
            </>
          ) : (
            ['67%', '79%', '91%'].map((width) => (
              <div key={width} className="h-3 rounded bg-zinc-100 dark:bg-zinc-800" style={{ width }} />
            ))
          )}
        </div>
      ))}
    </div>
  );
}

function AskBar({ isPrivate, onOpen }: { isPrivate: boolean; onOpen: () => void }) {
  return (
    <div
      className="pointer-events-none absolute inset-x-0 bottom-0 z-10 bg-gradient-to-t from-white from-40% to-transparent px-6 pb-5 pt-8 dark:from-zinc-950"
      data-part="ask-bar"
    >
      <div className="pointer-events-auto mx-auto max-w-[720px] rounded-2xl border border-zinc-200 bg-white p-3 shadow-lg dark:border-zinc-700 dark:bg-zinc-900">
        <button
          type="button"
          onClick={onOpen}
          className="w-full text-left text-[13px] text-zinc-400 hover:text-zinc-600 dark:hover:text-zinc-300"
        >
          {isPrivate ? (
            'Type your question...'
          ) : (
            <>
              Type your question or type{' '}
              <kbd className="rounded border border-zinc-300 px-1 font-mono text-[11px] dark:border-zinc-600">/</kbd> to
              see commands
            </>
          )}
        </button>
        <div className="mt-2 flex items-center justify-between">
          <button
            type="button"
            aria-label="Dictate"
            className="rounded-full p-1.5 text-zinc-400 hover:bg-zinc-100 dark:hover:bg-zinc-800"
          >
            <Mic size={15} aria-hidden />
          </button>
          <GlassButton
            icon={<SendIcon />}
            title="Send"
            disabled
            glassBtnClass="h-[38px] w-[38px]"
            glassClass="h-[38px] w-[38px]"
            frostClass="h-8 w-8"
          />
        </div>
      </div>
    </div>
  );
}

function PdfButton(props: MeetingInsightsProps & { title: string }) {
  const { settings } = useSettings();
  const profile = useProfile();
  const pdf = useExportMeetingPdf({
    firmName: (profile.data as { company_name?: string | null } | undefined)?.company_name ?? null,
    meetingTitle: props.title || null,
    meetingDate: props.date || null,
    durationSeconds: props.durationSeconds,
    attendees: props.attendees,
    sections: props.parsedSections ?? [],
    insights: props.insights,
  });
  return (
    <>
      <button
        type="button"
        aria-label="Download as PDF"
        title="Download as PDF"
        onClick={pdf.openDialog}
        className="rounded-lg p-1.5 text-zinc-500 hover:bg-zinc-100 hover:text-zinc-800 dark:hover:bg-zinc-800 dark:hover:text-zinc-100"
      >
        <Download size={16} aria-hidden />
      </button>
      <PdfExportDialog
        open={pdf.dialogOpen}
        onClose={() => {
          if (!pdf.isExporting) pdf.closeDialog();
        }}
        onConfirm={(request) => void pdf.exportMeetingPdf(request)}
        defaultClientName={props.title}
        savedPreferences={{
          confidentialWatermark: settings?.exportConfidentialWatermark ?? true,
          includeClientName: settings?.exportIncludeClientName ?? true,
          includeDateTime: settings?.exportIncludeDateTime ?? true,
          includeParticipants: settings?.exportIncludeParticipants ?? true,
        }}
        isExporting={pdf.isExporting}
      />
      {pdf.printable}
    </>
  );
}
