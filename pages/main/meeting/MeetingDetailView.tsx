// The meeting page: one meeting's records from its one store, the automatic generation of a fresh opening, and the
// pane with its title, tabs and the content views.
import { useEffect, useRef, useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { useQueryClient } from '@tanstack/react-query';
import { useMeetingRecords } from '../../shared/meetings/queries';
import { invalidateOnInsightsFinished } from '../../shared/meetings/invalidation';
import type { Meeting, TranscriptSegment } from '../../shared/meetings/records';
import { useInsightStream } from '../../shared/insight-stream/useInsightStream';
import { useUpdateMeeting } from '../../shared/services/meetings';
import { bridge } from '../../shared/bridge/types';
import { sendPrivateMeetingUpdated } from '../../shared/projects/window-events';
import { useSidebarDataContext } from '../sidebar/SidebarDataProvider';
import { useMeetingWS } from '../../shared/recording-context/useMeetingWS';
import { InsightsView } from '../workspace/insights/InsightsView';
import { StreamingInsightsView } from '../workspace/insights/StreamingInsightsView';
import { TranscriptView } from '../workspace/transcript/TranscriptView';
import { NotesPanel } from './NotesPanel';
import { useMeetingChat } from './useMeetingChat';
import { ChatPanel } from '../chat/panel/ChatPanel';
import { useSettings } from '../../shared/settings/settings-context';
import {
  attendeeSummary,
  headerDate,
  initialTab,
  PLACEHOLDER_TITLES,
  shownTitle,
  TITLE_SAVE_DELAY_MS,
  type MeetingTab,
} from './meeting-tabs';

const TABS: Array<{ id: MeetingTab; label: string }> = [
  { id: 'insight', label: 'Insights' },
  { id: 'notes', label: 'Notes' },
  { id: 'transcript', label: 'Transcript' },
];

const sendUiPhase = (phase: string) => {
  void bridge()
    .desktopAPI?.setUiPhase?.(phase)
    ?.catch(() => {});
};

export function MeetingDetailView() {
  const { meetingId = '' } = useParams();
  // A new pane per meeting id: its flags, tab and title state start over with each meeting.
  return <MeetingInsights key={meetingId} meetingId={meetingId} />;
}

function MeetingInsights({ meetingId }: { meetingId: string }) {
  const [params] = useSearchParams();
  const [tab, setTab] = useState<MeetingTab>(() => initialTab(params.get('tab')));
  const autoGenerate = params.get('autoGenerate') === 'true';
  const queryClient = useQueryClient();
  const records = useMeetingRecords(meetingId);
  const { isPrivate } = records;
  const meeting = records.meeting.data as Meeting | undefined;
  const segments = ((records.transcript.data as { segments?: TranscriptSegment[] } | undefined)?.segments ??
    []) as TranscriptSegment[];
  const hasTranscript = segments.length > 0;
  // The backend holds no private meeting and refuses its socket, which would otherwise reopen for as long as the
  // page stays open.
  const socket = useMeetingWS({ meetingId, enabled: !isPrivate });
  const processing = Boolean(socket.pipelineStatus) && !['completed', 'failed'].includes(socket.pipelineStatus ?? '');

  const stream = useInsightStream({
    meetingId,
    onInsightComplete: () => {
      void invalidateOnInsightsFinished(queryClient, meetingId, isPrivate);
    },
  });
  const { startStream, isStreaming, error } = stream;

  // One automatic generation per opening, once the transcript is known to exist.
  const started = useRef(false);
  const [attempted, setAttempted] = useState(false);
  useEffect(() => {
    if (!autoGenerate || started.current || !hasTranscript) return;
    started.current = true;
    setAttempted(true);
    setTab('insight');
    sendUiPhase('generating');
    startStream(null, false);
  }, [autoGenerate, hasTranscript, startStream]);

  // The generation's end, success or failure, returns the main process to idle.
  const wasStreaming = useRef(false);
  useEffect(() => {
    if (wasStreaming.current && !isStreaming) sendUiPhase('idle');
    wasStreaming.current = isStreaming;
  }, [isStreaming, error]);

  // Leaving while a generation streams tells the main process it was paused, not finished.
  const streamingNow = useRef(false);
  streamingNow.current = isStreaming;
  useEffect(
    () => () => {
      if (streamingNow.current) sendUiPhase('paused');
    },
    [],
  );

  // The main process asks which meeting this window shows, for dictation into its notes; renewed per meeting id.
  useEffect(() => {
    const desktop = bridge().desktopAPI;
    return desktop?.onRequestActiveMeeting?.(() => desktop.respondActiveMeeting?.(meetingId || null));
  }, [meetingId]);

  const { settings } = useSettings();
  const chat = useMeetingChat(meetingId, settings?.aiLanguage);

  const showStreaming = isStreaming || stream.parsedSections.length > 0 || Boolean(error);

  return (
    <div className="flex h-full overflow-hidden">
      <div className="flex min-w-0 flex-1 flex-col overflow-hidden">
        <header className="border-b border-zinc-200 px-6 pb-2 pt-4 dark:border-zinc-800">
          <nav aria-label="Breadcrumb" className="mb-1 text-[12px] text-zinc-500">
            Meetings / {shownTitle(meeting?.title)}
          </nav>
          <EditableMeetingTitle
            meetingId={meetingId}
            isPrivate={isPrivate}
            stored={meeting?.title ?? null}
            loading={records.meeting.isLoading}
          />
          <MeetingHeaderLine attendees={meeting?.attendees} date={meeting?.created_at} />
          <div role="tablist" className="mt-3 flex gap-4">
            {TABS.map((t) => (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={tab === t.id}
                onClick={() => setTab(t.id)}
                className={`pb-1 text-[13px] ${tab === t.id ? 'border-b-2 border-zinc-900 font-medium dark:border-zinc-100' : 'text-zinc-500'}`}
              >
                {t.label}
              </button>
            ))}
          </div>
        </header>
        {processing && (
          <div
            role="status"
            className="mx-6 mt-3 rounded-lg bg-zinc-100 px-3 py-2 text-[13px] text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300"
          >
            Processing{socket.pipelineStep ? `: ${socket.pipelineStep}` : '…'}
          </div>
        )}
        <main className={`flex-1 overflow-auto px-6 py-4 ${isStreaming ? 'generation-glow' : ''}`}>
          {tab === 'insight' &&
            (showStreaming ? (
              <StreamingInsightsView
                parsedSections={stream.parsedSections}
                streamStatus={stream.status}
                streamProgress={stream.progress}
                streamError={error}
                isStreaming={isStreaming}
                onCancel={stream.stopStream}
              />
            ) : (
              <InsightsView
                insights={records.insights.data}
                meetingId={meetingId}
                onOpenChat={chat.onOpenChat}
                hasTranscriptData={hasTranscript}
                generationAttempted={attempted}
              />
            ))}
          {tab === 'notes' && <NotesPanel meetingId={meetingId} />}
          {tab === 'transcript' && (
            <TranscriptView
              meetingId={meetingId}
              isPrivate={isPrivate}
              segments={segments}
              cloudTranscriptLoading={!isPrivate && records.transcript.isLoading}
              privateTranscriptLoading={isPrivate && records.transcript.isLoading}
            />
          )}
        </main>
        {tab !== 'notes' && !isStreaming && (
          <div className="border-t border-zinc-200 px-6 py-3 dark:border-zinc-800">
            <button
              type="button"
              onClick={chat.openChat}
              className="w-full rounded-full border border-zinc-300 px-4 py-2 text-left text-[13px] text-zinc-500 hover:border-zinc-400 dark:border-zinc-700"
            >
              {isPrivate ? 'Ask about this meeting' : 'Ask about this meeting, or type / for commands'}
            </button>
          </div>
        )}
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
        meetingId={meetingId}
        isPrivate={isPrivate}
        onLoadConversation={chat.loadConversation}
      />
    </div>
  );
}

interface TitleProps {
  meetingId: string;
  isPrivate: boolean;
  stored: string | null;
  loading: boolean;
}

/** The title, renamed in place; a burst of typing sends one rename after a short pause. */
export function EditableMeetingTitle({ meetingId, isPrivate, stored, loading }: TitleProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const { mutate } = useUpdateMeeting();
  const { updateMeetingInSlice } = useSidebarDataContext();
  const shown = draft ?? shownTitle(stored);

  useEffect(() => {
    if (draft === null || loading) return;
    const title = draft.trim();
    if (title === '' || PLACEHOLDER_TITLES.has(title) || title === (stored ?? '').trim()) return;
    const timer = setTimeout(() => {
      mutate(
        { meetingId, data: { title }, isPrivate },
        {
          onSuccess: () => {
            updateMeetingInSlice(meetingId, { title });
            if (isPrivate) sendPrivateMeetingUpdated({ meetingId, patch: { title } });
          },
          onError: (error) => console.error('[MeetingInsights] Title update failed:', error),
        },
      );
    }, TITLE_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [draft, loading, stored, meetingId, isPrivate, mutate, updateMeetingInSlice]);

  return (
    <textarea
      aria-label="Meeting title"
      rows={1}
      value={shown}
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setDraft(null);
        else if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          event.currentTarget.blur();
        }
      }}
      className="w-full resize-none bg-transparent text-[22px] font-semibold outline-none"
    />
  );
}

function MeetingHeaderLine({ attendees, date }: { attendees: Parameters<typeof attendeeSummary>[0]; date?: string }) {
  const summary = attendeeSummary(attendees);
  const when = headerDate(date);
  return (
    <div className="mt-1 flex items-center gap-3 text-[12px] text-zinc-500">
      {summary.avatars.length > 0 && (
        <span className="flex items-center gap-1">
          {summary.avatars.map((a) => (
            <span
              key={a.label}
              title={a.label}
              className="flex h-5 w-5 items-center justify-center overflow-hidden rounded-full bg-zinc-200 text-[10px] text-zinc-700"
            >
              {a.avatar ? <img src={a.avatar} alt={a.label} /> : a.label.charAt(0)}
            </span>
          ))}
          {summary.more > 0 && <span>+{summary.more}</span>}
          <span>{summary.names}</span>
        </span>
      )}
      {when && <time>{when}</time>}
    </div>
  );
}
