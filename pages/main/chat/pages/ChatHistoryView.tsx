// The page of "/chat-history": the user's stored conversations by day, each opened in the chat panel and
// continued there.
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatService } from '../../../shared/chat/chat-service';
import { conversationToMessages } from '../../../shared/chat/events';
import { chatLanguage, useChatHost } from '../../../shared/chat/send';
import type { ChatConversationSummary } from '../../../shared/chat/types';
import { useProjects } from '../../../shared/projects/project-queries';
import { useSettings } from '../../../shared/settings/settings-context';
import { AnchoredPopover } from '../../../shared/ui/AnchoredPopover';
import { EmptyStateIllustration } from '../../../shared/ui/EmptyStateIllustration';
import { FullScreenLoader } from '../../../shared/ui/FullScreenLoader';
import { MultiSelect } from '../../../shared/ui/MultiSelect';
import { Toggle } from '../../../shared/ui/Toggle';
import { PANEL_DEFAULT_WIDTH } from '../panel/panel-math';
import { ChatPanel } from '../panel/ChatPanel';
import { useChatCommands } from './ChatView';
import {
  TIMING_OPTIONS,
  groupConversationsByDay,
  meetingsOfProjects,
  projectsOf,
  type FilterOption,
  type FilterProject,
} from './history-groups';

function time(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function ConversationCard({ conversation, onOpen }: { conversation: ChatConversationSummary; onOpen: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="history-card"
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
      className="flex cursor-pointer items-center justify-between rounded-xl border border-gray-200 bg-white px-4 py-3 hover:bg-gray-50"
    >
      <div className="min-w-0">
        <div className="truncate text-sm font-medium text-gray-900">
          {conversation.title || 'Untitled conversation'}
        </div>
        <div className="mt-0.5 flex items-center gap-1.5 text-xs text-gray-500" data-testid="history-card-meta">
          <span>{time(conversation.updated_at)}</span>
          {conversation.project_name && (
            <>
              <span aria-hidden="true">•</span>
              <span>{conversation.project_name}</span>
            </>
          )}
          {conversation.meeting_title && (
            <>
              <span aria-hidden="true">•</span>
              <span>{conversation.meeting_title}</span>
            </>
          )}
        </div>
      </div>
      <button
        type="button"
        title="Open chat"
        aria-label="Open chat"
        onClick={(event) => {
          event.stopPropagation();
          onOpen();
        }}
        className="rounded-md p-1.5 text-gray-500 hover:bg-gray-100"
      >
        <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M6 3l5 5-5 5" stroke="currentColor" strokeWidth="1.5" fill="none" />
        </svg>
      </button>
    </div>
  );
}

function ClearLink({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="text-xs text-blue-600 hover:underline">
      Clear
    </button>
  );
}

export function ChatHistoryView() {
  const { settings } = useSettings();
  const language = chatLanguage(settings?.aiLanguage);
  const [conversations, setConversations] = useState<ChatConversationSummary[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [openConversation, setOpenConversation] = useState<ChatConversationSummary | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelWidth, setPanelWidth] = useState(PANEL_DEFAULT_WIDTH);
  const host = useChatHost();
  const commands = useChatCommands();
  const [archived, setArchived] = useState(false);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const filtersButton = useRef<HTMLButtonElement>(null);
  const [chosenProjects, setChosenProjects] = useState<(string | number)[]>([]);
  const [chosenMeetings, setChosenMeetings] = useState<(string | number)[]>([]);
  const [chosenTimings, setChosenTimings] = useState<(string | number)[]>([]);
  const [meetingOptions, setMeetingOptions] = useState<FilterOption[]>([]);
  const projectsQuery = useProjects();

  useEffect(() => {
    let live = true;
    chatService.getChatHistory().then(
      (answer) => {
        if (!live) return;
        setConversations(Array.isArray(answer?.conversations) ? answer.conversations : []);
        setListLoading(false);
      },
      () => {
        if (live) setListLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const keptProjects = useMemo<FilterProject[]>(() => {
    const projects = projectsOf(projectsQuery.data);
    return projects ? [{ id: 'all', name: 'All' }, ...projects] : [];
  }, [projectsQuery.data]);

  const projectOptions = useMemo<FilterOption[]>(
    () =>
      keptProjects.map((project) =>
        project.id === 'all'
          ? { value: 'all', label: 'All' }
          : {
              value: project.id,
              label: (
                <span className="flex items-center gap-1.5">
                  <span aria-hidden="true" className="h-2 w-2 rounded-sm bg-blue-400" />
                  {project.name}
                </span>
              ),
            },
      ),
    [keptProjects],
  );

  const selectFilterProjects = (values: (string | number)[]) => {
    setChosenProjects(values);
    setMeetingOptions(
      (meetingsOfProjects(keptProjects, values) ?? []).map((meeting) => ({
        value: String(meeting.id),
        label: (
          <span className="flex items-center gap-1.5">
            <span aria-hidden="true">▢</span>
            {meeting.title}
          </span>
        ),
      })),
    );
  };

  const clearProjects = () => {
    setChosenProjects([]);
    setChosenMeetings([]);
    setMeetingOptions([]);
  };

  const openHistoryConversation = async (conversation: ChatConversationSummary) => {
    setOpenConversation(conversation);
    setPanelOpen(true);
    host.setMessages([]);
    try {
      const stored = await chatService.getConversation(conversation.id, conversation.meeting_id ?? undefined);
      host.setMessages(conversationToMessages(stored));
    } catch {
      // The panel stays empty.
    }
  };

  const sendHistoryChatMessage = (text: string) => {
    const conversation = openConversation;
    const meetingId = conversation?.meeting_id;
    void host.send(text, {
      hasTarget: Boolean(meetingId),
      stream: (onEvent, signal) =>
        chatService.streamMessage(String(meetingId), text, language, onEvent, signal, conversation?.id),
    });
  };

  const anythingChosen = chosenProjects.length + chosenMeetings.length + chosenTimings.length > 0;
  const groups = groupConversationsByDay(conversations);

  return (
    <div className="flex h-full w-full" data-testid="chat-history-view">
      <div className="min-w-0 flex-1 overflow-y-auto px-8 py-6">
        <div className="mb-6 flex items-center justify-between">
          <h1 className="text-xl font-semibold text-gray-900">Chat history</h1>
          <div className="flex items-center gap-4">
            <label className="flex items-center gap-2 text-sm text-gray-600">
              <Toggle checked={archived} onChange={setArchived} />
              Show archived chats
            </label>
            <button
              ref={filtersButton}
              type="button"
              onClick={() => setFiltersOpen((open) => !open)}
              className="rounded-lg border border-gray-200 px-3 py-1.5 text-sm text-gray-700 hover:bg-gray-50"
            >
              Filters
            </button>
            <AnchoredPopover
              anchorRef={filtersButton}
              isOpen={filtersOpen}
              placement="bottom"
              align="end"
              offset={12}
              onClose={() => setFiltersOpen(false)}
              className="w-[232px] rounded-xl border border-gray-200 bg-white p-3 shadow-lg"
            >
              <div className="space-y-3" data-testid="history-filters">
                <div>
                  <div className="mb-1 flex items-center justify-between">
                    <span className="text-xs font-medium text-gray-700">Projects</span>
                    {chosenProjects.length > 0 && <ClearLink onClick={clearProjects} />}
                  </div>
                  <MultiSelect options={projectOptions} value={chosenProjects} onChange={selectFilterProjects} />
                </div>
                <div data-testid="meetings-filter">
                  <div className="mb-1 flex items-center justify-between">
                    <span
                      className={`text-xs font-medium ${chosenProjects.length ? 'text-gray-700' : 'text-gray-400'}`}
                    >
                      Meetings
                    </span>
                    {chosenMeetings.length > 0 && chosenProjects.length > 0 && (
                      <ClearLink onClick={() => setChosenMeetings([])} />
                    )}
                  </div>
                  <MultiSelect
                    options={meetingOptions}
                    value={chosenMeetings}
                    onChange={setChosenMeetings}
                    disabled={chosenProjects.length === 0}
                  />
                </div>
                <div>
                  <div className="mb-1 flex items-center justify-between">
                    <span className="text-xs font-medium text-gray-700">Timing</span>
                    {chosenTimings.length > 0 && <ClearLink onClick={() => setChosenTimings([])} />}
                  </div>
                  <MultiSelect options={TIMING_OPTIONS} value={chosenTimings} onChange={setChosenTimings} />
                </div>
                <div className="flex justify-between pt-1">
                  <button type="button" className={`text-sm ${anythingChosen ? 'text-gray-900' : 'text-gray-400'}`}>
                    Reset All
                  </button>
                  <button type="button" className="rounded-lg bg-gray-900 px-3 py-1 text-sm text-white">
                    Confirm
                  </button>
                </div>
              </div>
            </AnchoredPopover>
          </div>
        </div>

        {listLoading ? (
          <FullScreenLoader />
        ) : conversations.length === 0 ? (
          <div className="flex flex-col items-center justify-center py-24 text-center">
            <EmptyStateIllustration role="img" aria-label="No results" />
            <p className="mt-4 text-base font-medium text-gray-900">Nothing found</p>
            <p className="mt-1 text-sm text-gray-500">Try adjusting your filters</p>
          </div>
        ) : (
          <div className="space-y-6">
            {groups.map((group) => (
              <section key={group.label} data-testid="history-group">
                <h2 className="mb-2 text-xs font-medium uppercase tracking-wide text-gray-500">{group.label}</h2>
                <div className="space-y-2">
                  {group.conversations.map((conversation) => (
                    <ConversationCard
                      key={conversation.id}
                      conversation={conversation}
                      onOpen={() => void openHistoryConversation(conversation)}
                    />
                  ))}
                </div>
              </section>
            ))}
          </div>
        )}
      </div>
      <ChatPanel
        isOpen={panelOpen}
        onClose={() => setPanelOpen(false)}
        messages={host.messages}
        onSendMessage={sendHistoryChatMessage}
        isLoading={host.isLoading}
        commands={commands}
        userName="You"
        width={panelWidth}
        onWidthChange={setPanelWidth}
        onRedirect={() => {}}
      />
    </div>
  );
}
